/*
 * Keeps a set of handlers per event name and passes each published payload straight to them.
 */
import type { AppEvents, EventBus } from './events';

type Handler = (...args: unknown[]) => void;

/** The app's named-event bus: handlers run synchronously, in subscription order. */
export class SimpleEventBus implements EventBus {
  private readonly handlers = new Map<keyof AppEvents, Set<Handler>>();

  publish<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    // Loops over a copy, so handlers added or removed meanwhile affect later publishes only. A
    // handler that throws stops the rest.
    for (const handler of [...(this.handlers.get(event) ?? [])]) {
      (handler as unknown as (...a: AppEvents[E]) => void)(...args);
    }
  }

  subscribe<E extends keyof AppEvents>(event: E, handler: (...args: AppEvents[E]) => void): () => void {
    let set = this.handlers.get(event);
    if (!set) this.handlers.set(event, (set = new Set()));
    set.add(handler as unknown as Handler);
    return () => void set.delete(handler as unknown as Handler);
  }
}
