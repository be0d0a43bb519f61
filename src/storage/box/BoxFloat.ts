/**
 * A floating-point value whose number is integral (2.0, -0.0). JavaScript has one number
 * type, so a bare 2 is written as an integer; a float read as 2.0 is decoded to this
 * wrapper so that it is written back as a float, byte for byte. Non-integral floats
 * (1.5, NaN, Infinity) stay bare numbers: they cannot be mistaken for integers.
 */
export class BoxFloat {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }
}

/** The number inside a decoded integer or float, whichever kind it was stored as. */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (value instanceof BoxFloat) return value.value;
  return undefined;
}
