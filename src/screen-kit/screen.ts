import { LitElement } from 'lit';
import { ContextConsumer, type Context } from '@lit/context';
import type { ScreenLifecycle } from '../platform/navigation';

/**
 * The event a screen sends up (once it has drawn what it shows first) that tells the app that the
 * code no first screen needs may now be fetched without delaying that screen.
 */
export const SCREEN_DRAWN = 'veltrano-screen-drawn';

/**
 * Base of every screen: renders to light DOM (so the screen framework's styles
 * and back buttons work) and carries the `ion-page` class. Services are reached
 * through `service(context)`, resolved from the nearest provider above the screen.
 */
export abstract class ScreenElement extends LitElement implements ScreenLifecycle {
  screenEntered?(): void | Promise<void>;
  screenLoaded?(): void | Promise<void>;
  screenLeft?(): void;

  private navTitle = '';

  /**
   * A navigation parameter named `title` (the side menu passes one to every screen it opens) is
   * the screen's data, not the HTML `title` attribute: the attribute would put a tooltip over the
   * whole screen on pointer devices. A screen that declares its own `title` property overrides this.
   */
  override get title(): string {
    return this.navTitle;
  }

  override set title(value: string) {
    this.navTitle = value;
  }

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    this.classList.add('ion-page');
    super.connectedCallback();
  }

  /** Says that the screen has drawn what it shows first (see SCREEN_DRAWN). */
  protected announceDrawn(): void {
    this.dispatchEvent(new Event(SCREEN_DRAWN, { bubbles: true, composed: true }));
  }

  /** A getter for a service; it throws when no provider above the screen offers it. */
  protected service<T>(context: Context<unknown, T>): () => T {
    const consumer = new ContextConsumer(this, { context });
    return () => {
      const value = consumer.value;
      if (value === undefined) throw new Error(`${this.localName}: service ${String(context)} is not provided`);
      return value;
    };
  }
}
