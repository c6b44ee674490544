import { html } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';

/**
 * What a page shown in a frame may do. Never `allow-same-origin`: the page gets an origin of its
 * own that matches nobody's, so even a page from the app's own server cannot run script as the
 * app or reach its storage. It may run its own script, show dialogs (printing among them), send
 * forms and open windows of its own.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-modals allow-forms allow-popups allow-downloads';

/** A frame filling its screen's content area; no address leaves it empty. */
export function pageFrame(src: string | undefined, title: string) {
  return html`<iframe
    class="page-frame"
    sandbox=${FRAME_SANDBOX}
    referrerpolicy="no-referrer"
    title=${title}
    src=${ifDefined(src)}
    style="display: block; width: 100%; height: 100%; border: 0"
  ></iframe>`;
}
