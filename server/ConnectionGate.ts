/**
 * Counts open connections, in total and per socket address, and says whether one more
 * may open. A slow sender holds its connection until its time limit; without a cap one
 * client could hold hundreds at once and starve everyone else.
 */
export class ConnectionGate {
  #total = 0;
  readonly #byAddress = new Map<string, number>();

  /** `maxPerAddress` 0 counts addresses against the total only. */
  constructor(
    private readonly maxTotal: number,
    private readonly maxPerAddress: number,
  ) {}

  get open(): number {
    return this.#total;
  }

  /** Takes a place for a new connection, or names the cap that refuses it. */
  admit(address: string): 'admitted' | 'total' | 'address' {
    if (this.#total >= this.maxTotal) return 'total';
    const fromAddress = this.#byAddress.get(address) ?? 0;
    if (this.maxPerAddress > 0 && fromAddress >= this.maxPerAddress) return 'address';
    this.#total += 1;
    this.#byAddress.set(address, fromAddress + 1);
    return 'admitted';
  }

  /** Gives back the place of an admitted connection that has closed. */
  release(address: string): void {
    const fromAddress = this.#byAddress.get(address) ?? 0;
    if (fromAddress === 0) return;
    this.#total -= 1;
    if (fromAddress === 1) this.#byAddress.delete(address);
    else this.#byAddress.set(address, fromAddress - 1);
  }
}
