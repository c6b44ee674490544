/*
 * Walks the app to its screens in a real browser and checks what a user would meet there: axe
 * findings, the size and spacing of touch targets, and text cut off at twice the font size. The
 * small async helpers build on one another (sign in, pick a tab, open a client, order, fill a
 * cart), and the rows of SCREENS use them to leave one screen on top. A loop turns the rows into
 * tests that run the three measures in a fixed order, as the last one changes the page's font size
 * for good. The tests after it cover the tab bar's labels, the Spanish names of framework
 * controls, zooming, and the introduction slides by mouse and keyboard.
 */
import type { Locator, Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type AppControls } from './fixtures';

/**
 * One entry of axe's violations array. It is derived from what analyze() resolves to, so it
 * follows the library's own typings without a second import.
 */
type Result = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** The top screen of a kind: navigation keeps the screens below it in the page. */
const top = (page: Page, tag: string): Locator => page.locator(tag).last();

/** Waits until no transition is running (endless ones such as spinners aside). */
async function settled(page: Page): Promise<void> {
  // Polls until the count of running animations is 0 and fails at the expect timeout otherwise. An
  // endless animation has an endTime of Infinity and is left out, or a spinner would keep the
  // count above 0. A transition that has not begun yet is not seen, so callers first wait for
  // something of the new screen to show.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity).length,
      ),
    )
    .toBe(0);
}

/**
 * Runs axe over the whole page as it stands: screens, side menu, overlays and the pages shown in frames.
 * The builder injects axe through the browser's debugging channel, so the page's content security
 * policy does not refuse it.
 */
async function axeViolations(page: Page): Promise<Result[]> {
  // Half-way through a transition the colours and positions are not the ones the user ends up
  // with, and axe would judge those.
  await settled(page);
  // resultTypes does not choose which rules run; it spares axe from gathering full details for the
  // passes and the other kinds of result, which are not read here.
  const results = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return results.violations;
}

/**
 * With the text at twice its size (as a phone's text-size setting does): the page does not scroll
 * sideways and no text of the screens, menu or overlays is cut off at the side. Returns what is cut.
 */
async function cutAtDoubleText(page: Page): Promise<string[]> {
  // The root font size is never set back, so a measure that needs the normal layout has to run
  // before this one. Sizes given in rem double with it; sizes given in px do not.
  await page.evaluate(() => (document.documentElement.style.fontSize = '200%'));
  await settled(page);
  // The function is sent to the browser as source, so it can use nothing from this module. That is
  // why its helpers are declared inside it, and why it returns plain strings rather than elements.
  return page.evaluate(() => {
    const cut: string[] = [];
    const root = document.scrollingElement!;
    // One pixel of slack absorbs rounding: in a page 360 px wide a scrollWidth of 361 passes and
    // 362 is reported.
    if (root.scrollWidth > root.clientWidth + 1) cut.push(`the page is ${root.scrollWidth}px wide`);
    /** The element a node is laid out in: its slot when it is slotted, across shadow roots. */
    const layoutParent = (node: Node): Element | null =>
      (node as Element | Text).assignedSlot ??
      node.parentElement ??
      ((node.parentNode as ShadowRoot | null)?.host || null);
    // Neither querySelectorAll nor a tree walker enters shadow roots, so the function calls itself
    // for the root of each element that has one, then walks the text of its own scope.
    const visit = (scope: Document | ShadowRoot) => {
      for (const el of scope.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
      const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
      for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null) {
        const parent = text.parentElement;
        // Leaves out white space between tags and text that is not drawn or is fully transparent.
        // A text node directly under a shadow root has no parent element and is passed over as
        // well.
        if (!parent || text.data.trim() === '' || !parent.checkVisibility({ opacityProperty: true })) continue;
        if (parent.closest('[aria-hidden="true"], [inert]')) continue;
        // A range measures the text itself. The parent's box would not do, as text can run out
        // past the edge of the element that holds it.
        const range = document.createRange();
        range.selectNodeContents(text);
        const box = range.getBoundingClientRect();
        if (box.width === 0) continue;
        let lineBox: Element | null = null;
        // Climbs from the text through slots and shadow hosts, because the box that clips it may
        // belong to a component around it. The climb ends at the first box that scrolls, marks the
        // cut with an ellipsis, or is found to clip the text, so one text gives at most one
        // report.
        for (let up = layoutParent(text); up; up = layoutParent(up)) {
          const style = getComputedStyle(up);
          // The block whose lines hold the text: only there does an ellipsis mark it as going on.
          if (!lineBox && style.display !== 'inline' && style.display !== 'contents') lineBox = up;
          // A visible overflow cuts nothing off, so the search goes on to the next box out. Past
          // the check for scrolling and ellipsis, what is left are the values that clip, such as
          // hidden.
          const overflow = style.overflowX;
          if (overflow === 'visible') continue;
          // What a box lets its content scroll to is not cut; text that ends in an ellipsis says it goes on.
          if (overflow === 'auto' || overflow === 'scroll' || (up === lineBox && style.textOverflow === 'ellipsis'))
            break;
          // With a clipping box from 0 to 360 px, text that ends at 361 passes and text that ends
          // at 362 is reported. Both sides are compared, as centred text can be cut on the left
          // too.
          const clip = up.getBoundingClientRect();
          if (box.left < clip.left - 1 || box.right > clip.right + 1) {
            cut.push(`"${text.data.trim()}" in ${parent.localName}.${parent.className}`);
            break;
          }
        }
      }
    };
    visit(document);
    // A placeholder cut short (without an ellipsis) hides what the field is for.
    const measure = document.createElement('canvas').getContext('2d')!;
    // A placeholder is not a text node of the page, so the walk above never meets it and its width
    // has to be worked out separately.
    for (const input of document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')) {
      // A field that holds a value does not show its placeholder, so there is nothing to measure.
      if (input.value !== '' || input.placeholder === '' || !input.checkVisibility({ opacityProperty: true })) continue;
      if (input.closest('[aria-hidden="true"], [inert]')) continue;
      const style = getComputedStyle(input);
      if (style.textOverflow === 'ellipsis') continue;
      measure.font = style.font;
      // clientWidth includes the padding, which the placeholder cannot use. A field of 200 px with
      // 16 px of padding on both sides leaves 168 px: a placeholder 169 px wide still passes, one
      // of 170 px is reported. The canvas is given the field's computed font, so the doubled text
      // size counts.
      const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (measure.measureText(input.placeholder).width > room + 1) cut.push(`placeholder "${input.placeholder}"`);
    }
    return cut;
  });
}

/**
 * Controls in lists and footers, as laid out: each at least 44×44 px, and at least 8 px from the
 * other controls of its row or footer. A whole row that is one control only needs to be 44 px high.
 * Returns what falls short.
 */
async function smallTargets(page: Page): Promise<string[]> {
  // Does not wait for transitions itself: boxes are read as they stand at the call, so the screen
  // must have settled before. As the function runs in the browser, it carries its own copy of the
  // climb through slots and hosts.
  return page.evaluate(() => {
    const CONTROL = 'ion-button, button, input, textarea, a[href], [role="button"], ion-back-button, ion-menu-button';
    const ROW = '.list-row, ion-item';
    const up = (node: Node): Element | null =>
      (node as Element).assignedSlot ?? node.parentElement ?? ((node.parentNode as ShadowRoot | null)?.host || null);
    // Starts at the parent, so an element never counts as being within itself. The test for the
    // outermost control depends on this: with the element included, no control would pass it.
    const within = (el: Element, selector: string): Element | null => {
      for (let at = up(el); at; at = up(at)) if (at.matches(selector)) return at;
      return null;
    };
    // A row of a list in the screen's content (the header's fields are no list).
    const listRow = (el: Element) => {
      // The nearest row counts only when it lies in an ion-content; otherwise the answer is null,
      // and the control is measured only if a footer or a .record-row holds it.
      const row = within(el, ROW);
      return row && within(row, 'ion-content') ? row : null;
    };
    // Navigation keeps covered screens in the page, and their controls must not be measured along
    // with those on top, hence the check for .ion-page-hidden beside the usual ways of hiding.
    const visible = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      !el.closest('[aria-hidden="true"], [inert], .ion-page-hidden');
    const controls: Element[] = [];
    const collect = (scope: Document | ShadowRoot) => {
      for (const el of scope.querySelectorAll('*')) {
        if (el.shadowRoot) collect(el.shadowRoot);
        // The outermost control counts: a framework button and the native button inside it are one target.
        if (el.matches(CONTROL) && !within(el, CONTROL) && visible(el)) controls.push(el);
      }
    };
    collect(document);
    // The framework's buttons hand their name to the native button inside them.
    const label = (el: Element) =>
      el.getAttribute('aria-label') ?? el.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
    // Takes the control's own aria-label, else one found inside its shadow root, else its text,
    // cut to 30 characters, and adds the tag and up to two classes so that the control can be
    // found in the source.
    const name = (el: Element) =>
      `"${(label(el) ?? (el as HTMLElement).innerText ?? '').trim().slice(0, 30)}" (${el.localName}.${[...el.classList].slice(0, 2).join('.')})`;
    const short: string[] = [];
    // The area is the group within which spacing is compared: the footer if there is one, else the
    // .record-row, else the list row. A control that is itself a row has no area and is kept if it
    // lies in the content. Controls with neither, such as those in a header, drop out here.
    const placed = controls
      .map((el) => ({
        el,
        box: el.getBoundingClientRect(),
        area: el.matches(ROW) ? null : (within(el, 'ion-footer') ?? within(el, '.record-row') ?? listRow(el)),
        row: el.matches(ROW),
      }))
      .filter((t) => (t.row && within(t.el, 'ion-content')) || t.area);
    for (const t of placed) {
      const { width, height } = t.box;
      // The limit of 44 px has half a pixel of slack for fractional layout: 43.6 passes, 43.4 is
      // reported as 43. Width is not asked of a control that is a whole row.
      if (height < 43.5 || (!t.row && width < 43.5))
        short.push(`${name(t.el)} is ${Math.round(width)}×${Math.round(height)} px`);
    }
    // Starting the inner loop after the current entry compares each pair once and never a control
    // with itself.
    for (const [i, a] of placed.entries())
      for (const b of placed.slice(i + 1)) {
        // Areas are compared by identity, so controls in two different rows are not held to the
        // spacing, however close the rows are.
        if (a.row || b.row || a.area !== b.area) continue;
        // Of the four signed distances the largest is the free space between the boxes. Two
        // buttons side by side at 0–44 and 50–94 px, both 44 px high, give 6, -94, -44 and -44, so
        // the gap is 6 and is reported. Boxes that overlap give a negative gap.
        const gap = Math.max(
          b.box.left - a.box.right,
          a.box.left - b.box.right,
          b.box.top - a.box.bottom,
          a.box.top - b.box.bottom,
        );
        if (gap < 7.5) short.push(`${name(a.el)} and ${name(b.el)} are ${Math.round(gap)} px apart`);
      }
    return short;
  });
}

/** One line per failing rule and element, enough to find and mend it. */
const describe = (violations: Result[]): string[] =>
  violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim()}`),
  );

/**
 * Walks to screens behind the login begin here, directly or through tab and menuEntry. It opens
 * the app anew, so it belongs at the start of a test and not in the middle of a walk.
 */
async function signedIn(page: Page, app: AppControls): Promise<void> {
  await app.open();
  await app.signIn();
}

async function tab(page: Page, app: AppControls, name: string): Promise<void> {
  await signedIn(page, app);
  // Playwright refuses to click when several elements match, and screens kept below the top one
  // may hold buttons of the same name, so the hidden ones are filtered out. The new screen is not
  // awaited here; that is left to the caller.
  await page.locator('ion-tab-button', { hasText: name }).filter({ visible: true }).click();
}

async function clientList(page: Page, app: AppControls): Promise<Locator> {
  await tab(page, app, 'Terceros');
  // The client list is the element named notifications-page. Waiting for its first row means that
  // callers find data and not just an empty frame.
  const list = top(page, 'notifications-page');
  await expect(list.locator('.list-row.client').first()).toBeVisible();
  return list;
}

async function clientCard(page: Page, app: AppControls): Promise<Locator> {
  const list = await clientList(page, app);
  await list.locator('.list-row.client').first().click();
  // A locator is looked up again at each use, so this one means whichever card is last in the page
  // at that moment, not the element found first.
  const card = top(page, 'contact-card-page');
  await expect(card.getByRole('button', { name: 'Nuevo pedido' })).toBeVisible();
  return card;
}

/** The catalogue in ordering mode, from a client's "Nuevo pedido". */
async function ordering(page: Page, app: AppControls): Promise<Locator> {
  const card = await clientCard(page, app);
  await card.getByRole('button', { name: 'Nuevo pedido' }).click();
  // The "Productos" tab shows the same element, so the catalogue opened from the client is taken
  // as the last one in the page.
  const catalogue = top(page, 'products-page');
  await expect(catalogue.locator('.list-row.product').first()).toBeVisible();
  return catalogue;
}

/** A cart with one line, from the catalogue in ordering mode. */
async function cart(page: Page, app: AppControls): Promise<Locator> {
  const catalogue = await ordering(page, app);
  const line = catalogue.locator('.order-line').first();
  await line.locator('counter-input .increase').click();
  await line.locator('.add-to-cart').click();
  await catalogue.getByRole('button', { name: 'Carrito' }).click();
  const cartPage = top(page, 'cart-page');
  // Makes sure the product arrived before the cart is handed on, so that a failed add shows up
  // here and not as a puzzling failure in a later step.
  await expect(cartPage.locator('.cart-line')).toHaveCount(1);
  return cartPage;
}

async function menuEntry(page: Page, app: AppControls, entry: string): Promise<void> {
  await signedIn(page, app);
  await page.locator('ion-menu-button').filter({ visible: true }).first().click();
  await page.locator('my-app ion-menu ion-item').filter({ hasText: entry }).click();
}

async function documents(page: Page, app: AppControls): Promise<Locator> {
  await tab(page, app, 'Documentos');
  const list = top(page, 'documents-page');
  await expect(list.locator('.list-row.document').first()).toBeVisible();
  return list;
}

async function loginScreen(page: Page, app: AppControls): Promise<Locator> {
  await app.open();
  // "SALTAR" jumps to the last slide, which holds the button that leads to the login.
  await page.locator('walkthrough-page').getByRole('button', { name: 'SALTAR' }).click();
  await page.getByRole('button', { name: 'Ingresa a tu cuenta' }).click();
  const login = page.locator('login-page');
  await expect(login.getByRole('button', { name: 'Entrar a mi cuenta' })).toBeVisible();
  return login;
}

const alertOpen = (page: Page, text: string) => expect(page.locator('ion-alert').last()).toContainText(text);

/**
 * Every screen and dialog of the app, reached as a representative reaches it. Adding a screen is
 * one row: its name and the steps that leave it on top.
 */
const SCREENS: { name: string; open(page: Page, app: AppControls): Promise<void> }[] = [
  {
    name: 'introduction',
    open: async (page, app) => {
      await app.open();
      // Asks for the viewport because a slide lying off to the side would still count as visible.
      await expect(page.getByText('BIENVENIDO')).toBeInViewport();
    },
  },
  {
    name: 'introduction, last slide',
    open: async (page, app) => {
      await app.open();
      await page.getByRole('button', { name: 'SALTAR' }).click();
      await expect(page.getByText('Ya estás listo')).toBeInViewport();
    },
  },
  { name: 'login', open: async (page, app) => void (await loginScreen(page, app)) },
  {
    name: 'login refused: "Datos incorrectos"',
    open: async (page, app) => {
      const login = await loginScreen(page, app);
      await login.locator('ion-input[name="user"] input').fill('nadie');
      await login.locator('ion-input[name="pass"] input').fill('clave-errada');
      await login.getByRole('button', { name: 'Entrar a mi cuenta' }).click();
      await alertOpen(page, 'Datos incorrectos');
    },
  },
  {
    name: 'login waiting for the back end',
    open: async (page, app) => {
      // The route must be in place before the button is pressed. Its handler neither answers the
      // request nor lets it continue, so the request stays pending and the spinner stays up for
      // the checks.
      const login = await loginScreen(page, app);
      // The answer never comes while the spinner is checked.
      await page.route('**/veltrano/request.php?rk=logIn*', () => undefined);
      await login.locator('ion-input[name="user"] input').fill('demo');
      await login.locator('ion-input[name="pass"] input').fill('clave');
      await login.getByRole('button', { name: 'Entrar a mi cuenta' }).click();
      await expect(page.locator('ion-loading')).toBeVisible();
    },
  },
  {
    name: 'home',
    open: async (page, app) => {
      await signedIn(page, app);
      await expect(top(page, 'profile-page').locator('ion-title')).toBeVisible();
    },
  },
  {
    name: 'side menu',
    open: async (page, app) => {
      await signedIn(page, app);
      await page.locator('ion-menu-button').filter({ visible: true }).first().click();
      await expect(page.locator('my-app ion-menu ion-item').first()).toBeVisible();
    },
  },
  { name: 'client list', open: async (page, app) => void (await clientList(page, app)) },
  {
    name: 'client list: type dialog',
    open: async (page, app) => {
      const list = await clientList(page, app);
      await list.getByRole('button', { name: 'Tipo', exact: true }).click();
      await expect(page.locator('ion-alert .alert-radio-group, ion-alert .alert-checkbox-group')).toBeVisible();
    },
  },
  { name: 'client card', open: async (page, app) => void (await clientCard(page, app)) },
  {
    name: 'client form, new client',
    open: async (page, app) => {
      const list = await clientList(page, app);
      await list.getByRole('button', { name: 'Nuevo', exact: true }).click();
      await expect(top(page, 'form-createclient-page').getByRole('button', { name: 'Validar' })).toBeVisible();
    },
  },
  {
    name: 'client form, editing, with a picker open',
    open: async (page, app) => {
      const card = await clientCard(page, app);
      await card.getByRole('button', { name: 'Editar' }).click();
      const form = top(page, 'form-createclient-page');
      await form.locator('searchable-select ion-item').first().click();
      // Looked up from the page and not from the form, as Ionic presents a modal outside the
      // screen that opened it.
      await expect(page.locator('ion-modal searchable-select-list ion-searchbar')).toBeVisible();
    },
  },
  {
    name: 'news report',
    open: async (page, app) => {
      const card = await clientCard(page, app);
      await card.getByRole('button', { name: 'Novedad' }).click();
      await expect(top(page, 'form-layout-page').getByRole('button', { name: 'Confirmar' })).toBeVisible();
    },
  },
  {
    name: 'catalogue',
    open: async (page, app) => {
      await tab(page, app, 'Productos');
      await expect(top(page, 'products-page').locator('.list-row.product').first()).toBeVisible();
    },
  },
  {
    name: 'catalogue in ordering mode, product just added',
    open: async (page, app) => {
      const catalogue = await ordering(page, app);
      const line = catalogue.locator('.order-line').first();
      await line.locator('counter-input .increase').click();
      await line.locator('.add-to-cart').click();
      await expect(page.locator('ion-toast').filter({ hasText: 'Se añadió el producto' })).toBeVisible();
    },
  },
  {
    name: 'product detail in ordering mode',
    open: async (page, app) => {
      const catalogue = await ordering(page, app);
      await catalogue.locator('.list-row.product').first().click();
      await expect(top(page, 'product-detail-page').getByRole('button', { name: 'Añadir' })).toBeVisible();
    },
  },
  { name: 'cart', open: async (page, app) => void (await cart(page, app)) },
  {
    name: 'cart, empty',
    open: async (page, app) => {
      const catalogue = await ordering(page, app);
      await catalogue.getByRole('button', { name: 'Carrito' }).click();
      await expect(top(page, 'cart-page').getByRole('button', { name: 'Expedir' })).toBeVisible();
      // The total tells an empty cart from one that still holds a line; the button alone would
      // not.
      await expect(top(page, 'cart-page').locator('.total')).toHaveText('$0.00');
    },
  },
  {
    name: 'cart: discard dialog',
    open: async (page, app) => {
      const cartPage = await cart(page, app);
      await cartPage.getByRole('button', { name: 'Borrar este pedido' }).click();
      await alertOpen(page, '¿Quiere borrar la compra?');
    },
  },
  {
    name: 'cart: "Expedir" without the back end',
    open: async (page, app) => {
      const cartPage = await cart(page, app);
      // The back end goes down only once the cart is filled, as signing in and loading the
      // catalogue come before.
      await app.backendDown();
      await cartPage.getByRole('button', { name: 'Expedir' }).click();
      await alertOpen(page, 'Los datos fueron guardados en el teléfono');
    },
  },
  {
    name: 'stored purchases, one kept on the phone',
    open: async (page, app) => {
      const cartPage = await cart(page, app);
      await app.backendDown();
      await cartPage.getByRole('button', { name: 'Expedir' }).click();
      await alertOpen(page, 'Los datos fueron guardados en el teléfono');
      await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
      await expect(top(page, 'tabs-navigation-page').locator('ion-tab-bar')).toBeVisible();
      // While the cart is still sliding away, two screens are in view and the menu button picked
      // next could be the wrong one.
      await settled(page);
      // The menu is opened by hand because menuEntry would open the app and sign in again from the
      // start.
      await page.locator('ion-menu-button').filter({ visible: true }).first().click();
      await page.locator('my-app ion-menu ion-item').filter({ hasText: 'Ver almacenamiento local' }).click();
      await expect(page.locator('internal-page ion-item.purchase')).toHaveCount(1);
    },
  },
  {
    name: 'Sync tab without the back end',
    open: async (page, app) => {
      await signedIn(page, app);
      await app.backendDown();
      // The steps of tab are written out, since the back end has to go down between signing in and
      // tapping the tab.
      await page.locator('ion-tab-button', { hasText: 'Sync' }).filter({ visible: true }).click();
      await expect(page.locator('ion-alert, ion-toast').last()).toBeVisible();
    },
  },
  { name: 'documents', open: async (page, app) => void (await documents(page, app)) },
  {
    name: 'documents: date range',
    open: async (page, app) => {
      const list = await documents(page, app);
      await list.getByRole('button', { name: 'Fecha', exact: true }).click();
      await expect(list.locator('.dates input.from, .dates .from')).toBeVisible();
    },
  },
  {
    name: 'documents: client dialog',
    open: async (page, app) => {
      const list = await documents(page, app);
      await list.getByRole('button', { name: 'Cliente', exact: true }).click();
      await expect(page.locator('ion-alert').last().getByRole('button', { name: 'Confirmar' })).toBeVisible();
    },
  },
  {
    name: 'document copy',
    open: async (page, app) => {
      const list = await documents(page, app);
      await list.locator('.list-row.document').first().click();
      await expect(top(page, 'document-detail-page').locator('iframe')).toBeVisible();
    },
  },
  {
    name: 'routes map',
    open: async (page, app) => {
      await tab(page, app, 'Rutas');
      await expect(top(page, 'maps-page').locator('ion-title')).toBeVisible();
    },
  },
  {
    name: 'shortcut page',
    open: async (page, app) => {
      await menuEntry(page, app, 'Ayuda de Veltrano');
      await expect(top(page, 'feed-page').locator('iframe')).toBeVisible();
    },
  },
  {
    name: 'stored purchases, none yet',
    open: async (page, app) => {
      await menuEntry(page, app, 'Ver almacenamiento local');
      await expect(page.locator('internal-page').getByText('¡Lo sentimos!')).toBeVisible();
    },
  },
];

test.describe('no serious or critical accessibility fault, targets a thumb hits, readable at twice the text size', () => {
  for (const screen of SCREENS) {
    test(screen.name, async ({ page, app }) => {
      await screen.open(page, app);
      // Findings of minor or moderate impact are dropped. This call also waits for the screen to
      // settle, which smallTargets relies on.
      const faults = (await axeViolations(page)).filter((v) => v.impact === 'serious' || v.impact === 'critical');
      // A soft expectation records its failure and lets the test go on, so one run reports all
      // three measures. Comparing with an empty list prints the offending entries in the failure.
      expect.soft(describe(faults)).toEqual([]);
      expect.soft(await smallTargets(page)).toEqual([]);
      // Has to stay last: it leaves the text at twice its size, and the targets are meant to be
      // measured at the normal one.
      expect.soft(await cutAtDoubleText(page)).toEqual([]);
    });
  }
});

test("the tab bar's six labels are legible and whole on a 360 px wide phone", async ({ page, app }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await signedIn(page, app);
  const labels = page.locator('tabs-navigation-page ion-tab-button ion-label');
  // An array here checks the number and the order of the labels as well as their text.
  await expect(labels).toHaveText(['Inicio', 'Terceros', 'Productos', 'Documentos', 'Rutas', 'Sync']);
  const laidOut = await labels.evaluateAll((all) =>
    all.map((label) => {
      const button = label.closest('ion-tab-button')!.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(label);
      const text = range.getBoundingClientRect();
      // The text's own rectangle is compared with the button, so a label that spills over its
      // button is caught even when its box fits. Lines are counted by the distinct rounded tops of
      // the text's rectangles: tops of 700.2 and 712.4 give 700 and 712, hence two lines, which
      // fails.
      return {
        label: (label as HTMLElement).innerText.trim(),
        px: parseFloat(getComputedStyle(label).fontSize),
        whole: label.scrollWidth <= label.clientWidth + 1 && text.left >= button.left && text.right <= button.right,
        onScreen: button.left >= 0 && button.right <= innerWidth + 1,
        lines: new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size,
      };
    }),
  );
  // Lighthouse counts text under 12 px as illegible.
  for (const l of laidOut) expect(l, l.label).toMatchObject({ whole: true, onScreen: true, lines: 1 });
  // Looks at the smallest label, so one that is too small fails the test. With no labels the
  // minimum would be Infinity and pass, but the text check above has already ensured there are
  // six.
  expect(Math.min(...laidOut.map((l) => l.px))).toBeGreaterThanOrEqual(12);
});

test('the page is in Spanish, says what it is, and lets the user zoom', async ({ page, app }) => {
  await app.open();
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /representantes de ventas/);
  // A missing tag content becomes an empty string, so the next line fails with a plain message.
  const viewport = (await page.locator('meta[name="viewport"]').getAttribute('content')) ?? '';
  expect(viewport).toContain('width=device-width');
  // Refuses user-scalable set to no or 0, and maximum-scale whatever its value, as both can limit
  // zooming.
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
});

test("the framework's back, menu and search controls are named in Spanish", async ({ page, app }) => {
  const login = await loginScreen(page, app);
  await expect(login.getByRole('button', { name: 'Volver', exact: true })).toBeVisible();
  await app.signIn();
  await page.locator('ion-tab-button', { hasText: 'Terceros' }).filter({ visible: true }).click();
  const list = top(page, 'notifications-page');
  await expect(list.getByRole('button', { name: 'Abrir menú', exact: true })).toBeVisible();
  // Named by its placeholder, as a plain field would be.
  const search = list.getByRole('searchbox', { name: 'Buscar por nombre...', exact: true });
  await search.fill('Caf');
  // Drawn again as the search runs, the field keeps its name; its clear button has one too.
  await expect(search).toHaveValue('Caf');
  await expect(list.getByRole('searchbox', { name: 'Buscar por nombre...', exact: true })).toBeVisible();
  // The clear button is found by its Spanish name and must also work: the field has to be empty
  // afterwards.
  await list.getByRole('button', { name: 'Borrar búsqueda', exact: true }).click();
  await expect(search).toHaveValue('');
});

test("the map's zoom buttons and the side menu are named in Spanish", async ({ page, app }) => {
  await tab(page, app, 'Rutas');
  const map = top(page, 'maps-page');
  // The symbol for "Alejar" is the true minus sign, not a hyphen; the text check would fail with
  // the other character.
  for (const [name, symbol] of [
    ['Acercar', '+'],
    ['Alejar', '−'],
  ]) {
    const button = map.getByRole('button', { name, exact: true });
    await expect(button).toBeVisible();
    await expect(button).toHaveAttribute('title', name);
    await expect(button).toHaveText(symbol!);
  }
  await map.locator('ion-menu-button').click();
  await expect(page.getByRole('navigation', { name: 'Menú', exact: true })).toBeVisible();
  // Nothing the user can hover, hear or read names itself in the framework's English.
  const english = await page.evaluate(() => {
    const found: string[] = [];
    const visit = (scope: Document | ShadowRoot) => {
      // Covers the whole document, hidden screens and shadow roots included. The pattern must
      // match the entire value, so "Menu" is reported, while "Menú" and a longer phrase that
      // merely contains "search" are not.
      for (const el of scope.querySelectorAll('*')) {
        if (el.shadowRoot) visit(el.shadowRoot);
        for (const attr of ['title', 'aria-label'])
          if (/^(zoom in|zoom out|menu|back|close|search|search text|clear)$/i.test(el.getAttribute(attr) ?? ''))
            found.push(`${el.localName} ${attr}="${el.getAttribute(attr)}"`);
      }
    };
    visit(document);
    return found;
  });
  expect(english).toEqual([]);
});

test.describe('introduction slides', () => {
  // A ratio of 1 asks for the entire heading in view, so a slide stopped half-way does not pass.
  const shown = (page: Page, heading: string) =>
    expect(page.getByText(heading, { exact: true })).toBeInViewport({ ratio: 1 });

  test('a mouse drag moves one slide either way; a short drag springs back', async ({ page, app }) => {
    await app.open();
    await shown(page, 'BIENVENIDO');
    const box = (await page.locator('walkthrough-page .slider').boundingBox())!;
    const y = box.y + box.height / 2;
    // The ends are fractions of the slider's width. The pointer travels in five moves, so that the
    // page sees a drag and not a jump: from 0.8 to 0.3 it passes 0.7, 0.6, 0.5 and 0.4.
    const drag = async (from: number, to: number) => {
      await page.mouse.move(box.x + from * box.width, y);
      await page.mouse.down();
      for (let step = 1; step <= 5; step++)
        await page.mouse.move(box.x + (from + ((to - from) * step) / 5) * box.width, y);
      await page.mouse.up();
      await settled(page);
    };
    await drag(0.8, 0.3);
    await shown(page, 'Todo lo que necesitas');
    await expect(page.locator('walkthrough-page .dot').nth(1)).toHaveClass(/active/);
    // A tenth of the width is too short to change the slide, whereas the half width dragged before
    // and after is enough.
    await drag(0.5, 0.4);
    await shown(page, 'Todo lo que necesitas');
    await drag(0.2, 0.7);
    await shown(page, 'BIENVENIDO');
    // Dragging back from the last slide brings "SALTAR" back.
    await page.getByRole('button', { name: 'SALTAR' }).click();
    await shown(page, 'Ya estás listo');
    await expect(page.getByRole('button', { name: 'SALTAR' })).toBeHidden();
    // Even a drag over more than half the width goes back one slide, not to the start.
    await drag(0.2, 0.8);
    await shown(page, 'Sé más productivo');
    await expect(page.getByRole('button', { name: 'SALTAR' })).toBeVisible();
  });

  test('the arrow keys move one slide, Home and End to the ends; the last slide leads on', async ({ page, app }) => {
    await app.open();
    const slider = page.getByRole('region', { name: 'Introducción' });
    // Key presses go to the focused element, so without this the slider would not receive them.
    await slider.focus();
    // The cases run as one sequence, each starting from the slide the one before left, so their
    // order matters. The repeated headings check the ends: a right arrow on the last slide and a
    // left arrow on the first stay put.
    const cases: [string, string][] = [
      ['ArrowRight', 'Todo lo que necesitas'],
      ['ArrowRight', 'Sé más productivo'],
      ['ArrowLeft', 'Todo lo que necesitas'],
      ['End', 'Ya estás listo'],
      ['ArrowRight', 'Ya estás listo'],
      ['Home', 'BIENVENIDO'],
      ['ArrowLeft', 'BIENVENIDO'],
    ];
    for (const [key, heading] of cases) {
      await page.keyboard.press(key);
      // Needed above all where the slide must not move: its heading is already in view, so without
      // the wait the check could pass before a wrong move had shown.
      await settled(page);
      await shown(page, heading);
    }
    // The cases end on the first slide, so the test goes back to the last one, where the button to
    // the login is.
    await page.keyboard.press('End');
    await shown(page, 'Ya estás listo');
    await expect(page.getByRole('button', { name: 'SALTAR' })).toBeHidden();
    await page.getByRole('button', { name: 'Ingresa a tu cuenta' }).click();
    await expect(page.locator('login-page')).toBeVisible();
  });
});
