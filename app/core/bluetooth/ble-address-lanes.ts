// Per device address, for the whole process: the chain that orders connects and disconnects, and the
// time of the last disconnect that starts the cool-down of the next connect. Every transport shares
// them, so a link acquired again through a new transport cannot collide with the old one's disconnect.

export class BleAddressLanes {
  static readonly shared = new BleAddressLanes();

  private readonly _tails = new Map<string, Promise<void>>();
  private readonly _lastDisconnectAt = new Map<string, number>();

  /**
   * Runs `op` after the address's previous operation has ended (its failure ignored). The caller gets
   * `op`'s own result or failure; addresses run independently.
   */
  serialize<T>(address: string, op: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(address) ?? Promise.resolve();
    const run = previous.then(op);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(address, tail);
    void tail.then(() => {
      if (this._tails.get(address) === tail) this._tails.delete(address);
    });
    return run;
  }

  recordDisconnect(address: string, at: number): void {
    this._lastDisconnectAt.set(address, at);
  }

  lastDisconnectAt(address: string): number | undefined {
    return this._lastDisconnectAt.get(address);
  }

  /** Addresses with an operation chain still open (for tests and diagnostics). */
  get busyAddresses(): string[] {
    return [...this._tails.keys()];
  }

  /** Tests only. */
  _reset(): void {
    this._tails.clear();
    this._lastDisconnectAt.clear();
  }
}
