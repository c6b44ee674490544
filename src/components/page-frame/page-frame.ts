import { html } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';

/**
 * What every page shown in a frame may do: run its own script, show dialogs (printing among
 * them), send forms and open windows of its own.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-modals allow-forms allow-popups allow-downloads';

/**
 * The sandbox of a frame showing `src`. A page of another origin keeps that origin
 * (`allow-same-origin`), so that its own storage and cookies work and a portal keeps its session;
 * the app's origin is not its own, so it still cannot reach the app. A page of the app's own
 * origin, or of an origin that cannot be told, never gets it: with script and the app's origin it
 * could read the app's storage and lift its own sandbox. It gets an origin that matches nobody's.
 */
export function frameSandbox(
  src: string | undefined,
  appOrigin: string | undefined = globalThis.location?.origin,
): string {
  if (src === undefined || !appOrigin) return FRAME_SANDBOX;
  let origin: string;
  try {
    origin = new URL(src, globalThis.location?.href).origin;
  } catch {
    return FRAME_SANDBOX;
  }
  return origin !== 'null' && origin !== appOrigin ? `${FRAME_SANDBOX} allow-same-origin` : FRAME_SANDBOX;
}

/** A frame filling its screen's content area; no address leaves it empty. */
export function pageFrame(src: string | undefined, title: string) {
  // The sandbox comes before the address: the flags in force when the page loads are the ones it gets.
  return html`<iframe
    class="page-frame"
    sandbox=${frameSandbox(src)}
    referrerpolicy="no-referrer"
    title=${title}
    src=${ifDefined(src)}
    style="display: block; width: 100%; height: 100%; border: 0"
  ></iframe>`;
}
