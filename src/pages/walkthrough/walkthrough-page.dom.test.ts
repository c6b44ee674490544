/*
 * Exercises the introduction as mounted: its slide content, the SALTAR button, movement by keys
 * and the way to the login. Tests that look at slide content or send keys go through
 * `mountSlides`, as the slides are filled in over several tasks; the others call the page's
 * methods straight after mounting. After a change of state they await `updateComplete` before
 * looking at the DOM.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeDoubles, mountScreen } from '../../test/fixture';
import { Screens } from '../../screen-kit/screens';
import './walkthrough-page';
import type { WalkthroughPage } from './walkthrough-page';

/** Mounts the introduction and waits for its slides, drawn one per task after the first. */
async function mountSlides(): Promise<WalkthroughPage> {
  const page = await mountScreen<WalkthroughPage>('walkthrough-page');
  // Counts headings rather than `.slide` sections: the sections all appear together with the
  // content area, while a heading comes only with its slide's content.
  await vi.waitFor(() => expect(page.querySelectorAll('.slide-title')).toHaveLength(4));
  await page.updateComplete;
  return page;
}

const skipButton = (page: WalkthroughPage) =>
  [...page.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'SALTAR');

describe('WalkthroughPage', () => {
  it('shows four slides with their headings and images, and SALTAR', async () => {
    const page = await mountSlides();
    expect([...page.querySelectorAll('.slide-title')].map((h) => h.textContent)).toEqual([
      'BIENVENIDO',
      'Todo lo que necesitas',
      'Sé más productivo',
      'Ya estás listo',
    ]);
    const images = [...page.querySelectorAll('preload-image')] as (HTMLElement & { src: string; ratio: object })[];
    expect(images.map((i) => [i.src, i.ratio])).toEqual([
      ['./assets/images/logoblanco.png', { w: 0.8, h: 0.8 }],
      ['./assets/images/slide-2-img.png', { w: 1, h: 1 }],
      ['./assets/images/slide-3-img.png', { w: 1, h: 1 }],
      ['./assets/images/slide-4-img.png', { w: 1, h: 1 }],
    ]);
    expect(page.querySelector('.slide b')?.textContent).toBe('nueva');
    expect(page.querySelectorAll('.dot')).toHaveLength(4);
    expect(skipButton(page)).toBeDefined();
  });

  it('skipIntro sets lastSlide at once and hides SALTAR; going back to another slide shows it again', async () => {
    const page = await mountScreen<WalkthroughPage>('walkthrough-page');
    // The flag is checked without awaiting anything, so it must be set synchronously and not wait
    // for a scroll to end.
    page.skipIntro();
    expect(page.lastSlide).toBe(true);
    await page.updateComplete;
    expect(skipButton(page)).toBeUndefined();
    page.slideTo(1);
    await page.updateComplete;
    expect(page.lastSlide).toBe(false);
    expect(skipButton(page)).toBeDefined();
  });

  it('the arrow keys move one slide, Home and End go to the ends, and only the shown slide is reachable', async () => {
    const page = await mountSlides();
    // The steps build on one another, each starting from the slide the last one left. Targets are
    // clamped to 0 to 3: ArrowRight on slide 3 asks for 4 and stays at 3, ArrowLeft on slide 0
    // asks for -1 and stays at 0. The key "a" has no target and changes nothing.
    const steps: [string, number][] = [
      ['ArrowRight', 1],
      ['ArrowRight', 2],
      ['ArrowLeft', 1],
      ['End', 3],
      ['ArrowRight', 3],
      ['Home', 0],
      ['ArrowLeft', 0],
      ['a', 0],
    ];
    for (const [key, slide] of steps) {
      // The key listener is on the page element, so an event sent from the slider must bubble to
      // reach it.
      page.querySelector('.slider')!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      await page.updateComplete;
      expect([key, page.current, page.lastSlide]).toEqual([key, slide, slide === 3]);
      // On slide 1, for example, the expected row is true, false, true, true.
      expect([...page.querySelectorAll('.slide')].map((s) => s.hasAttribute('inert'))).toEqual(
        [0, 1, 2, 3].map((i) => i !== slide),
      );
    }
  });

  it('goToLogin opens the login on top of the introduction', async () => {
    const d = makeDoubles();
    // `goToLogin` pushes on whichever stack is active. Making the main stack active, with the
    // introduction as its root, lets the entries show that the login was added above it and did
    // not replace it.
    d.nav.activeStack = d.nav.mainStack;
    await d.nav.mainStack.setRoot(Screens.WalkthroughPage);
    const page = await mountScreen<WalkthroughPage>('walkthrough-page', {}, d);
    await page.goToLogin();
    expect(d.nav.mainStack.entries.map((e) => e.screen)).toEqual([Screens.WalkthroughPage, Screens.LoginPage]);
  });
});
