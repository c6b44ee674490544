/*
 * Pairs each service with its context and attaches a provider to one host element, which answers
 * the context requests of elements below it. mountScreen calls this before it appends the screen,
 * so the providers are listening when the screen connects.
 */
import { ContextProvider } from '@lit/context';
import {
  chartsContext,
  credentialsContext,
  deviceContext,
  eventsContext,
  mapsContext,
  navContext,
  overlaysContext,
  restContext,
  loaderContext,
  storeContext,
  timersContext,
  ordersContext,
  backgroundContext,
  selectContext,
  type Services,
} from './context';

/**
 * Makes `services` available to every element below `host`.
 * Only the services given are provided; a screen asking for another fails loudly.
 */
export function provideServices(host: HTMLElement, services: Partial<Services>): void {
  // The casts below switch off type checking between context and value, so each pair must be
  // matched by hand here.
  const entries = [
    [storeContext, services.store],
    [restContext, services.rest],
    [loaderContext, services.loader],
    [navContext, services.nav],
    [overlaysContext, services.overlays],
    [deviceContext, services.device],
    [credentialsContext, services.credentials],
    [eventsContext, services.events],
    [chartsContext, services.charts],
    [mapsContext, services.maps],
    [timersContext, services.timers],
    [ordersContext, services.orders],
    [backgroundContext, services.background],
    [selectContext, services.select],
  ] as const;
  for (const [context, value] of entries) {
    if (value !== undefined) new ContextProvider(host, { context: context as never, initialValue: value as never });
  }
}
