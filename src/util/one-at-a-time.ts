/**
 * A guard for an action that sends or stores something: while one run of it is under way, a
 * second call (a double tap, a tap during the busy overlay's fade-in) does nothing.
 *
 * Usage: `private readonly sending = new OneAtATime();` then
 * `makePurchase() { return this.sending.run(() => this.confirm()); }`.
 */
export class OneAtATime {
  private running = false;

  /** Whether a run is under way. */
  get busy(): boolean {
    return this.running;
  }

  /** Runs `work` unless a run is under way; resolves when it ends (at once when it did nothing). */
  async run(work: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await work();
    } finally {
      this.running = false;
    }
  }
}
