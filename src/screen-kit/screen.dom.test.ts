/*
 * Checks that a `title` assigned to a screen reads back unchanged and sets no HTML attribute, both
 * through the accessor inherited from `ScreenElement` and through a subclass's own property.
 */
import { describe, expect, it } from 'vitest';
import { ScreenElement } from './screen';

class PlainScreen extends ScreenElement {}
customElements.define('plain-screen-test', PlainScreen);

class TitledScreen extends ScreenElement {
  /**
   * Lit generates an accessor on this subclass that hides the inherited one; without `reflect`, it
   * writes no attribute.
   */
  static override properties = { title: {} };
}
customElements.define('titled-screen-test', TitledScreen);

describe('ScreenElement: a navigation parameter named title', () => {
  it.each([
    ['a screen that ignores it', 'plain-screen-test'],
    ['a screen that declares it', 'titled-screen-test'],
  ])('%s keeps it as data and never as the HTML title attribute (no tooltip)', (_name, tag) => {
    const screen = document.createElement(tag) as ScreenElement;
    // As the navigation sets parameters: plain property assignment.
    Object.assign(screen, { title: 'Inicio', url: '' });
    document.body.append(screen);
    expect(screen.title).toBe('Inicio');
    expect(screen.hasAttribute('title')).toBe(false);
    screen.remove();
  });
});
