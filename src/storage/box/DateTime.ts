/**
 * An instant with a flag telling whether it is UTC. The app makes them from the
 * local clock (isUtc false). Precision is microseconds in memory; the box store
 * keeps milliseconds, so a value read back has its sub-millisecond part cut off.
 */
export class DateTime {
  /**
   * The milliseconds it was made from, if it was: beyond 2^53 microseconds a double cannot
   * hold every millisecond times 1000, and a date-time read must be written back unchanged.
   */
  #millis: number | undefined;

  constructor(
    /** Microseconds since the Unix epoch. */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean = false,
  ) {}

  static fromMillis(ms: number, isUtc = false): DateTime {
    return DateTime.keepingMillis(new DateTime(ms * 1000, isUtc), ms);
  }

  protected static keepingMillis<T extends DateTime>(value: T, ms: number): T {
    value.#millis = ms;
    return value;
  }

  /** A local date-time for the clock's current instant. */
  static now(clock: { now(): number } = Date): DateTime {
    return DateTime.fromMillis(clock.now());
  }

  get millisecondsSinceEpoch(): number {
    return this.#millis ?? Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  compareTo(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime && other.microsecondsSinceEpoch === this.microsecondsSinceEpoch && other.isUtc === this.isUtc
    );
  }
}

/**
 * A date-time stored without a time zone (type 16). It reads as a local date-time and is
 * written back with the same type byte; date-times the app makes are plain `DateTime`s.
 */
export class DateTimeWithoutZone extends DateTime {
  constructor(microsecondsSinceEpoch: number) {
    super(microsecondsSinceEpoch, false);
  }

  static override fromMillis(ms: number): DateTimeWithoutZone {
    return DateTime.keepingMillis(new DateTimeWithoutZone(ms * 1000), ms);
  }
}
