/*
 * Mounts the news report screen on test doubles and checks what it shows, what it sends and where
 * it goes afterwards. Each test opens the page through one helper that fills the store first, then
 * types a description by event and calls the page's own methods. The REST double supplies the
 * answer, sometimes held back so that a test can act while a send is pending. Results are read
 * from the rendered elements, the recorded requests, overlays and navigation, and the client lock
 * left in the store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import './form-layout-page';
import { NEWS_SENT, NEWS_SENT_MS, type FormLayoutPage } from './form-layout-page';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { clientRow, masterData } from '../../test/master-data';
import { toClientView } from '../notifications/client-view';
import { Screens } from '../../screen-kit/screens';
import type { MasterData } from '../../../protocol/records';
import { RecordingStack } from '../../platform/doubles/navigation';

afterEach(() => {
  // Takes the mounted page out of the document, so no test finds an element of the one before.
  document.body.innerHTML = '';
});

/** A failed request as the back-end client reports a refused value: its status and the parameter named. */
const refusal = (param: string) => Object.assign(new Error('the server answered 400'), { status: 400, param });

/**
 * The identifiers differ from the list positions: a choice sent by its index would give 0 or 1
 * instead of 2 or 5.
 */
const NEWS_TYPES = [
  { id: '2', f354p1: 'Local cerrado' },
  { id: '5', f354p1: 'Cambio de dirección' },
];
/**
 * The stored client lock. Tests compare the store with it after a send: equal means the lock was
 * kept, null that it was removed.
 */
const LOCKED = toClientView(clientRow(9));

/**
 * Called without arguments, it opens the report outside an order, since `buy` is absent, for
 * client 9. That `id` lands on the element's own `id` and becomes the first argument of the
 * request.
 */
async function open(
  params: Record<string, unknown> = { id: '9' },
  data: MasterData = masterData(1, { tipo_novedadesList: NEWS_TYPES }),
  d: Doubles = makeDoubles(),
) {
  // The record must be stored before the page is mounted: `screenLoaded` takes the token and the
  // news types from it, and nothing in the page reads them again.
  await d.store.set('data', data);
  await d.store.set('customer', LOCKED);
  const page = await mountScreen<FormLayoutPage>(Screens.FormLayoutPage, params, d);
  return { page, ...d };
}

/**
 * Line breaks and indentation inside the template become single spaces, so expected texts don't
 * depend on how the markup is laid out.
 */
const texts = (page: HTMLElement, selector: string) =>
  [...page.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

const confirm = (page: HTMLElement) => page.querySelector<HTMLElement>('ion-button.confirm')!;

/**
 * Types as a user would: the value is set before the event because the page's handler reads it
 * from the event's target. Waiting for the update lets the caller read the new `disabled` state of
 * "Confirmar" straight away.
 */
async function describeNews(page: FormLayoutPage, text: string) {
  const area = page.querySelector('ion-textarea') as HTMLElement & { value: string };
  area.value = text;
  area.dispatchEvent(new CustomEvent('ionInput'));
  await page.updateComplete;
}

describe('FormLayoutPage', () => {
  it('shows the title, the strip, the seven-line description, the two choice buttons and "Confirmar"', async () => {
    const { page } = await open();
    expect(texts(page, 'ion-title')).toEqual(['Reporte de novedades']);
    expect(texts(page, 'ion-segment-button')).toEqual(['Crear novedad']);
    const area = page.querySelector('ion-textarea')!;
    expect([area.getAttribute('rows'), area.getAttribute('placeholder')]).toEqual(['7', 'Escriba la descripción... ']);
    // The back end's limit, with a count of what is written against it.
    expect([area.getAttribute('maxlength'), area.hasAttribute('counter')]).toEqual(['2000', true]);
    expect(texts(page, 'ion-button')).toEqual(['Tipo de novedad', 'Urgencia', 'Confirmar']);
    expect([...page.querySelectorAll('ion-button ion-icon')].map((i) => i.getAttribute('name'))).toEqual([
      'add',
      'add',
    ]);
  });

  it('"Confirmar" is disabled while the description is empty; blanks are a description', async () => {
    const { page } = await open();
    expect(confirm(page).hasAttribute('disabled')).toBe(true);
    // The page compares the description with the empty string and does not trim it, so three
    // spaces enable the button.
    await describeNews(page, '   ');
    expect(confirm(page).hasAttribute('disabled')).toBe(false);
    await describeNews(page, '');
    expect(confirm(page).hasAttribute('disabled')).toBe(true);
  });

  it('offers the news types with the first ticked, and the severities with "Normal" ticked', async () => {
    const { page, overlays } = await open();
    await page.chooseType();
    expect(overlays.lastRadio()).toMatchObject({
      title: 'Tipo de novedad',
      entries: [
        { label: 'Local cerrado', value: '2', checked: true },
        { label: 'Cambio de dirección', value: '5', checked: false },
      ],
    });
    await page.chooseCategory();
    expect(overlays.lastRadio()).toMatchObject({
      title: 'Gravedad',
      entries: [
        { label: 'Normal', value: '1', checked: true },
        { label: 'Importante', value: '2', checked: false },
        { label: 'Urgente', value: '3', checked: false },
        { label: 'Crítico', value: '4', checked: false },
      ],
    });
  });

  // Until something is chosen, the button captions themselves are what is sent. After a choice,
  // the buttons read the value and not its label: type 5 shows "5", not "Cambio de dirección".
  it.each([
    ['nothing chosen', undefined, undefined, ['Tipo de novedad', 'Urgencia']],
    ['type 5 and "Crítico"', '5', '4', ['5', '4']],
  ])('sends the choices with %s, and the buttons read them', async (_case, type, severity, sent) => {
    const { page, rest, overlays } = await open();
    rest.on('createNews', { id: '31' });
    if (type) {
      await page.chooseType();
      // The dialog's promise has already ended here; calling `onConfirm` by hand stands for the
      // user's choice.
      overlays.lastRadio()!.onConfirm(type);
      await page.chooseCategory();
      overlays.lastRadio()!.onConfirm(severity);
    }
    await page.updateComplete;
    expect(texts(page, 'ion-button').slice(0, 2)).toEqual(sent);
    await describeNews(page, 'Local cerrado por obras');
    await page.createPost();
    expect(rest.callsOf('createNews')).toEqual([['9', ...sent, 'Local cerrado por obras', 'tok-1']]);
  });

  it('with no news types in the record, the type dialog is empty and its "Confirmar" sends the type unset', async () => {
    const { page, rest, overlays } = await open({ id: '9' }, masterData(1));
    rest.on('createNews', null);
    await page.chooseType();
    expect(overlays.lastRadio()?.entries).toEqual([]);
    // For the type, an undefined choice is stored and replaces the initial caption, whereas the
    // severity dialog's handler ignores undefined. Hence the request's second argument is
    // undefined rather than "Tipo de novedad".
    overlays.lastRadio()!.onConfirm(undefined);
    await describeNews(page, 'Sin tipo');
    await page.createPost();
    expect(rest.callsOf('createNews')[0]?.[1]).toBeUndefined();
  });

  // Only `buy: true` removes the lock, so the first row expects null and the map, the second the
  // untouched client and the client list.
  it.each([
    ['during an order', { id: '9', buy: true }, Screens.MapsPage, null],
    ['outside an order', { id: '9' }, Screens.NotificationsPage, LOCKED],
  ])('a sent news %s: the message at the bottom, then the next screen', async (_case, params, next, customer) => {
    const { page, rest, overlays, nav, store } = await open(params);
    rest.on('createNews', { id: '31' });
    await describeNews(page, 'Pide visita');
    await page.createPost();
    expect(overlays.toasts()).toEqual([{ message: NEWS_SENT, duration: NEWS_SENT_MS, position: 'bottom' }]);
    expect(await store.get('customer')).toEqual(customer);
    expect(nav.pushes()).toEqual([{ screen: next, params: {} }]);
  });

  // Two different paths with the same outcome: the rejection is caught and names no field, while
  // the marker arrives as a normal answer and is recognised by `isExpired`.
  it.each([
    ['a failed send', () => Promise.reject(new Error('no answer'))],
    ['the expiry marker', () => ['CADUCO']],
  ])('after %s nothing is shown, the lock stays and what was entered stays', async (_case, answer) => {
    // Opened during an order because that is the case where a sent news would remove the lock;
    // outside one, an unchanged lock would prove nothing.
    const { page, rest, overlays, nav, store } = await open({ id: '9', buy: true });
    rest.on('createNews', answer);
    await page.chooseType();
    overlays.lastRadio()!.onConfirm('5');
    await describeNews(page, 'Pide visita');
    // Whatever the screen shows of a send, it shows before the send ends.
    await page.createPost();
    expect(overlays.toasts()).toEqual([]);
    expect(overlays.messages()).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(await store.get('customer')).toEqual(LOCKED);
    expect(texts(page, 'ion-button')[0]).toBe('5');
    expect((page.querySelector('ion-textarea') as HTMLElement & { value: string }).value).toBe('Pide visita');
    // The sending flag is cleared however the send ends, so the user can try again with the same
    // text.
    expect(confirm(page).hasAttribute('disabled')).toBe(false);
  });

  // The parameter named in the refusal is translated to the label the user sees: `contenido` gives
  // "Descripción".
  it.each([
    ['contenido', 'Descripción'],
    ['tipo_novedad', 'Tipo de novedad'],
  ])('a refusal of %s names the field "%s"; what was entered stays', async (param, label) => {
    const { page, rest, overlays, nav } = await open({ id: '9', buy: true });
    rest.on('createNews', () => Promise.reject(refusal(param)));
    await describeNews(page, 'Pide visita');
    await page.createPost();
    expect(overlays.messages()).toEqual([`La novedad no se pudo enviar. Revise el campo "${label}".`]);
    expect(nav.calls).toEqual([]);
    expect((page.querySelector('ion-textarea') as HTMLElement & { value: string }).value).toBe('Pide visita');
  });

  it('the next screen opens in the report’s own stack, whatever tab was chosen meanwhile', async () => {
    const { page, rest, nav } = await open();
    // Starts as a no-op and becomes the pending request's resolver once `createNews` is called,
    // which lets the test decide when the answer arrives.
    let answer: (value: unknown) => void = () => undefined;
    rest.on('createNews', () => new Promise((resolve) => (answer = resolve)));
    await describeNews(page, 'Pide visita');
    const sending = page.createPost();
    // The active stack changes after the request has left and before its answer. The page took its
    // stack before sending, so the push is still expected on "tab"; looking it up after the answer
    // could give "documents".
    nav.activeStack = new RecordingStack('documents', nav.calls);
    answer({ id: '31' });
    await sending;
    expect(nav.calls).toEqual([{ op: 'push', stack: 'tab', screen: Screens.NotificationsPage, params: {} }]);
  });

  it('a second "Confirmar" while the news is on its way sends nothing', async () => {
    const { page, rest } = await open();
    let answer: (value: unknown) => void = () => undefined;
    rest.on('createNews', () => new Promise((resolve) => (answer = resolve)));
    await describeNews(page, 'Pide visita');
    const first = page.createPost();
    await page.updateComplete;
    expect(confirm(page).hasAttribute('disabled')).toBe(true);
    // Calls the method directly, past the disabled button, so this exercises the guard inside
    // `createPost` as well. The second call returns at once, and the single answer lets both
    // promises finish.
    const second = page.createPost();
    answer({ id: '31' });
    await Promise.all([first, second]);
    expect(rest.callsOf('createNews')).toHaveLength(1);
  });
});
