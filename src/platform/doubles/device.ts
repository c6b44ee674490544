import type { CloseReason, Device, NetworkType, Position, RestartNotice } from '../device';

/** A scriptable device that records what was asked of it. */
export class FakeDevice implements Device {
  locationEnabled: boolean | Error = true;
  position: Position | Error = { lat: 4.65, lng: -74.08 };
  network: NetworkType = 'wifi';
  version: string | Error = '1.0.0';
  readonly asked: string[] = [];
  closed = 0;
  /** The reason given with the last close, if any. */
  closeReason: CloseReason | undefined = undefined;
  restarted = 0;
  /** The notice given with each restart, in order (undefined for a plain restart). */
  readonly restartNotices: (RestartNotice | undefined)[] = [];
  keyboardClosed = 0;
  splashHidden = 0;
  private backHandlers: (() => void)[] = [];
  private connectionHandlers: (() => void)[] = [];

  ready(): Promise<void> {
    this.asked.push('ready');
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    this.splashHidden++;
    return Promise.resolve();
  }
  isLocationEnabled(): Promise<boolean> {
    this.asked.push('location-status');
    const v = this.locationEnabled;
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }
  currentPosition(options?: { highAccuracy?: boolean }): Promise<Position> {
    this.asked.push(options?.highAccuracy ? 'position:high' : 'position');
    const p = this.position;
    return p instanceof Error ? Promise.reject(p) : Promise.resolve({ ...p });
  }
  networkType(): Promise<NetworkType> {
    this.asked.push('network');
    return Promise.resolve(this.network);
  }
  appVersion(): Promise<string> {
    this.asked.push('version');
    const v = this.version;
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }
  closeApp(reason?: CloseReason): void {
    this.closed++;
    this.closeReason = reason;
  }
  restartApp(notice?: RestartNotice): void {
    this.restarted++;
    this.restartNotices.push(notice);
  }
  onConnectionBack(handler: () => void): () => void {
    this.connectionHandlers.push(handler);
    return () => {
      this.connectionHandlers = this.connectionHandlers.filter((h) => h !== handler);
    };
  }
  /** Simulates the connection coming back. */
  connectionBack(): void {
    for (const h of this.connectionHandlers) h();
  }
  /** How many actions wait for the connection to come back. */
  connectionListeners(): number {
    return this.connectionHandlers.length;
  }
  onBackButton(handler: () => void): () => void {
    this.backHandlers.push(handler);
    return () => {
      this.backHandlers = this.backHandlers.filter((h) => h !== handler);
    };
  }
  /** Simulates a press of the device's back button. */
  pressBack(): void {
    for (const h of this.backHandlers) h();
  }
  closeKeyboard(): void {
    this.keyboardClosed++;
  }
}
