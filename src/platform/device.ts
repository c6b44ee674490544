export interface Position {
  lat: number;
  lng: number;
}

/** Why the app closes itself: kept on the screen once the app is gone, so the user can read it. */
export interface CloseReason {
  title: string;
  text: string;
}

export type NetworkType = 'none' | 'unknown' | 'wifi' | 'ethernet' | 'cellular' | '2g' | '3g' | '4g' | '5g';

/** A transient message that closes a flow ending in a restart. */
export interface RestartNotice {
  message: string;
  duration: number;
}

/** Device services. Unsupported capabilities answer honestly (a failure or null), never a fake success. */
export interface Device {
  ready(): Promise<void>;
  hideSplash(): Promise<void>;
  /** Whether location services are on; rejects when the state cannot be read. */
  isLocationEnabled(): Promise<boolean>;
  currentPosition(options?: { highAccuracy?: boolean; timeoutMs?: number }): Promise<Position>;
  networkType(): Promise<NetworkType>;
  /** The app's version number; rejects when it cannot be obtained. */
  appVersion(): Promise<string>;
  /** Closes the app; a `reason` stays on the screen after it has closed. */
  closeApp(reason?: CloseReason): void;
  /**
   * Discards every screen and runs start-up again from the store. A `notice` is shown as a
   * transient message at the bottom of the restarted app, so that it outlives the screens it closes.
   */
  restartApp(notice?: RestartNotice): void;
  /** Registers an action for each time the connection comes back; returns the unregister function. */
  onConnectionBack(handler: () => void): () => void;
  /** Registers the back-button action; returns the unregister function. */
  onBackButton(handler: () => void): () => void;
  closeKeyboard(): void;
}
