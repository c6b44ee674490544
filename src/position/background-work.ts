import type { Device } from '../platform/device';
import type { Timers } from '../platform/timers';

/** Period of the reporting timer: 3 minutes. */
export const REPORTING_PERIOD_MS = 180_000;

/** What the reporting timer does on each tick; neither waits for the other. */
export interface BackgroundTasks {
  /** The home upload of pending purchases. */
  upload(): void;
  /** The position report. */
  report(): void;
}

/**
 * The app's one periodic background activity, at most one per run of the app: every
 * 3 minutes the home upload and a position report, and the home upload once more each time
 * the connection comes back, so that an order taken offline leaves as soon as it can.
 * A restart or close of the app ends it (`stop`); the next run starts its own.
 */
export class BackgroundWork {
  private running = false;
  private interval: number | undefined;
  private offline: (() => void) | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly device: Device,
  ) {}

  /** Starts the timer unless this run already has one; true when this call started it. */
  start(tasks: BackgroundTasks): boolean {
    if (this.running) return false;
    this.running = true;
    const run = (task: () => void) => {
      try {
        task();
      } catch (error) {
        console.error('background task failed', error);
      }
    };
    // The first tick comes one period after the start; a tick never waits for the previous one.
    this.interval = this.timers.setInterval(() => {
      run(() => tasks.upload());
      run(() => tasks.report());
    }, REPORTING_PERIOD_MS);
    this.offline = this.device.onConnectionBack(() => run(() => tasks.upload()));
    return true;
  }

  /** Ends the timer and the upload on reconnection (restart, close). */
  stop(): void {
    if (this.interval !== undefined) this.timers.clear(this.interval);
    this.interval = undefined;
    this.offline?.();
    this.offline = undefined;
  }
}
