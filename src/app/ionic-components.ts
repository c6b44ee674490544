/**
 * The framework's elements that only screens past the first ones render come in a chunk of their
 * own, fetched as the app starts, so the first screen does not wait for them. A screen drawn before
 * they are defined shows them as soon as they are (the framework's overlays wait for their element).
 * The first screens' elements are defined by the start (./start-up).
 */
export function defineLaterIonicComponents(): Promise<void> {
  return import('./ionic-components-later').then(({ defineLater }) => defineLater());
}
