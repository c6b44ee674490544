import { appWide } from './plugin';
import { refuse } from './refusals';

/**
 * While the server stops, requests that still arrive (on connections kept alive) are refused at once
 * in the server's own form, with their connection closed, so a phone or the balancer tries another
 * instance; the requests under way are finished.
 */
export const stoppingPlugin = appWide('stopping', async (app) => {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async () => {
    if (stopping) throw refuse('VLT_STOPPING');
  });
});
