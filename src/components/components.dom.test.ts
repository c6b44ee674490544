/*
 * Mounts three custom elements from HTML strings into the document and checks what they render in
 * their shadow DOM. The bare imports run the modules that define the tags; the type imports vanish
 * at compile time. A test sets properties, awaits `updateComplete` so that the change has been
 * drawn, then reads classes, attributes and styles. Picture loading is imitated by dispatching
 * `load` events by hand, so no result depends on a picture file.
 */
import { describe, expect, it } from 'vitest';
import './preload-image/preload-image';
import './background-image/background-image';
import './show-hide-password/show-hide-password';
import type { PreloadImage } from './preload-image/preload-image';
import type { BackgroundImage } from './background-image/background-image';
import type { ShowHideContainer } from './show-hide-password/show-hide-password';

/**
 * The cast to `T` is unchecked: the type argument must match the first tag in `html`. Hosts stay
 * in the body after a test, so tests query from the returned element rather than from the
 * document.
 */
async function mount<T extends HTMLElement & { updateComplete: Promise<unknown> }>(html: string): Promise<T> {
  const host = document.createElement('div');
  host.innerHTML = html;
  document.body.append(host);
  const el = host.firstElementChild as T;
  await el.updateComplete;
  return el;
}

/**
 * Reads the rendered class, not the `loaded` property, so a pending update must be awaited first.
 */
const loaded = (el: HTMLElement) => el.shadowRoot!.querySelector('.block')!.classList.contains('loaded');

describe('PreloadImage', () => {
  // The share is height over width: 4 by 3 gives 3 / 4 = 75%, and any square gives 100%, fractions
  // included.
  it.each([
    [{ w: 1, h: 1 }, '100%'],
    [{ w: 0.8, h: 0.8 }, '100%'],
    [{ w: 4, h: 3 }, '75%'],
  ])('ratio %j gives a block %s as high as wide', async (ratio, share) => {
    const el = await mount<PreloadImage>('<preload-image></preload-image>');
    el.ratio = ratio;
    await el.updateComplete;
    expect((el.shadowRoot!.querySelector('.block') as HTMLElement).style.paddingBottom).toBe(share);
  });

  it('keeps its spinner with an empty address; a new address shows it again until that picture loads', async () => {
    const el = await mount<PreloadImage>('<preload-image></preload-image>');
    el.ratio = { w: 1, h: 1 };
    await el.updateComplete;
    expect(loaded(el)).toBe(false);
    // The attribute has to be absent, not merely empty.
    expect(el.image.hasAttribute('src')).toBe(false);

    el.src = './a.png';
    el.alt = 'logo';
    await el.updateComplete;
    // Kept to prove below that a new address reuses this same `img` element instead of adding a
    // second one.
    const picture = el.image;
    picture.dispatchEvent(new Event('load'));
    await el.updateComplete;
    expect(loaded(el)).toBe(true);
    expect(el.shadowRoot!.querySelector('img')).toBe(picture);
    expect(picture.alt).toBe('logo');

    el.src = './b.png';
    await el.updateComplete;
    expect(loaded(el)).toBe(false);
    expect(picture.getAttribute('src')).toBe('./b.png');
    picture.dispatchEvent(new Event('load'));
    await el.updateComplete;
    expect(loaded(el)).toBe(true);
    expect(el.shadowRoot!.querySelectorAll('img')).toHaveLength(1);
  });
});

describe('pictures and their descriptions', () => {
  it('a PreloadImage without alt is decoration (empty alt); a given alt and title reach the picture and go again', async () => {
    const el = await mount<PreloadImage>('<preload-image></preload-image>');
    el.ratio = { w: 1, h: 1 };
    el.src = './a.png';
    await el.updateComplete;
    // `getAttribute` tells an empty `alt` from a missing one, which would give null; the `alt`
    // property reads as an empty string in both cases.
    expect([el.image.getAttribute('alt'), el.image.hasAttribute('title')]).toEqual(['', false]);
    el.alt = 'Logotipo';
    el.title = 'Veltrano';
    await el.updateComplete;
    expect([el.image.alt, el.image.title]).toEqual(['Logotipo', 'Veltrano']);
    el.alt = undefined;
    el.title = '';
    await el.updateComplete;
    expect([el.image.getAttribute('alt'), el.image.hasAttribute('title')]).toEqual(['', false]);
  });

  it('a BackgroundImage is a named picture only when given alt', async () => {
    const el = await mount<BackgroundImage>('<background-image></background-image>');
    const veil = () => el.shadowRoot!.querySelector('.veil')!;
    // Null means the attribute is absent: the template passes lit's `nothing` when `alt` is unset.
    expect([veil().getAttribute('role'), veil().getAttribute('aria-label')]).toEqual([null, null]);
    el.alt = 'Foto de Arroz';
    await el.updateComplete;
    expect([veil().getAttribute('role'), veil().getAttribute('aria-label')]).toEqual(['img', 'Foto de Arroz']);
  });
});

describe('BackgroundImage', () => {
  it('sets the background only once the picture has loaded; an empty address keeps the spinner', async () => {
    const el = await mount<BackgroundImage>('<background-image></background-image>');
    expect(loaded(el)).toBe(false);
    el.src = './p.png';
    await el.updateComplete;
    // `shown` is written only by the load listener, so setting `src` alone leaves it empty.
    expect(el.shown).toBe('');
    // The loading picture is never attached to the shadow DOM, so the private field is the only
    // way to reach it. Read it after the update: each change of `src` creates a new `Image`, and a
    // load event from an earlier one is ignored.
    const picture = (el as unknown as { loading: HTMLImageElement }).loading;
    picture.dispatchEvent(new Event('load'));
    await el.updateComplete;
    expect(loaded(el)).toBe(true);
    // Matches a part, because the address is wrapped in `url(...)`.
    expect((el.shadowRoot!.querySelector('.block') as HTMLElement).style.backgroundImage).toContain('./p.png');
  });
});

describe('ShowHideContainer and ShowHideInput', () => {
  it('starts hidden; each toggle switches the marked input between text and password and swaps the icon', async () => {
    const el = await mount<ShowHideContainer>('<show-hide-container><input show-hide-input /></show-hide-container>');
    // The input is the container's own child, outside the shadow root; the icon and the button are
    // inside it.
    const input = el.querySelector('input')!;
    const icon = () => el.shadowRoot!.querySelector('ion-icon')!.getAttribute('name');
    expect(input.type).toBe('password');
    expect(icon()).toBe('eye');
    el.toggleShow();
    await el.updateComplete;
    expect([el.show, el.input?.type, input.type, icon()]).toEqual([true, 'text', 'text', 'eye-off']);
    // The second switch goes through the button, which shows that a click has the same effect as
    // `toggleShow`.
    (el.shadowRoot!.querySelector('button') as HTMLButtonElement).click();
    await el.updateComplete;
    expect([el.show, input.type, icon()]).toEqual([false, 'password', 'eye']);
    const toggle = el.shadowRoot!.querySelector('button')!;
    expect([toggle.getAttribute('aria-label'), toggle.getAttribute('aria-pressed')]).toEqual([
      'Mostrar contraseña',
      'false',
    ]);
  });
});
