/** The app's timers; a restart stops every one of them. */
export interface Timers {
  setTimeout(handler: () => void, ms: number): number;
  setInterval(handler: () => void, ms: number): number;
  clear(id: number): void;
  clearAll(): void;
}
