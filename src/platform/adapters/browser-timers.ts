import type { Timers } from '../timers';

/** The app's timers on the browser's clock; `clearAll` stops every timer started through it. */
export class BrowserTimers implements Timers {
  private readonly live = new Map<number, 'timeout' | 'interval'>();

  setTimeout(handler: () => void, ms: number): number {
    const id = window.setTimeout(() => {
      this.live.delete(id);
      handler();
    }, ms);
    this.live.set(id, 'timeout');
    return id;
  }

  setInterval(handler: () => void, ms: number): number {
    const id = window.setInterval(handler, ms);
    this.live.set(id, 'interval');
    return id;
  }

  clear(id: number): void {
    const kind = this.live.get(id);
    if (kind === 'interval') window.clearInterval(id);
    else if (kind === 'timeout') window.clearTimeout(id);
    this.live.delete(id);
  }

  clearAll(): void {
    for (const id of [...this.live.keys()]) this.clear(id);
  }

  /** How many timers are running (for tests). */
  running(): number {
    return this.live.size;
  }
}
