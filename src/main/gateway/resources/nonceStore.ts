// Single-use nonces of reverify tokens, in memory until their token expires; a restarted process
// holds none. A claim is one synchronous check and write, so one nonce never passes twice.

export class NonceStore {
  private readonly entries = new Map<string, number>();

  constructor(private readonly now: () => number = Date.now) {}

  /** False while the nonce is held unexpired; otherwise records it until `expiresAt`. */
  claim(nonce: string, expiresAt: number): boolean {
    this.sweep();
    const held = this.entries.get(nonce);
    if (held !== undefined && held > this.now()) return false;
    this.entries.set(nonce, expiresAt);
    return true;
  }

  sweep(): void {
    const now = this.now();
    for (const [nonce, expiresAt] of this.entries) if (expiresAt <= now) this.entries.delete(nonce);
  }

  get size(): number {
    this.sweep();
    return this.entries.size;
  }
}
