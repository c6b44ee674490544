import type { Credentials } from '../data/model';

/** Events carried between screens, with their payloads. */
export interface AppEvents {
  'user:created': [credentials: Credentials, time: number];
}

export interface EventBus {
  publish<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void;
  /** Returns the unsubscribe function. */
  subscribe<E extends keyof AppEvents>(event: E, handler: (...args: AppEvents[E]) => void): () => void;
}
