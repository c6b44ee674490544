/*
 * Drives the client form through its DOM in its two modes: creating, where an accepted
 * identification check has to come before the data section, and editing, where the client handed
 * in fills the form at once. The helpers store the record, mount the page and bring it to the
 * state a mode starts from. The tests then type, pick or press, and read what reached the REST,
 * overlay, select and navigation doubles. Answers are registered before the action that asks for
 * them; `deferred` holds one back to look at the form while a request is under way. A successful
 * save leads to a client list that refreshes, a failed one leaves the form and its contents in
 * place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './form-createclient-page';
import {
  CREATED,
  EDITED_TOAST_MS,
  NOT_CHECKED,
  NOT_CREATED,
  NOT_EDITED,
  SESSION_EXPIRED,
  type FormCreateClientPage,
} from './form-createclient-page';
import { RecordingStack } from '../../platform/doubles/navigation';
import { makeDoubles, mountScreen, type Doubles } from '../../test/fixture';
import { clientRow, masterData } from '../../test/master-data';
import { toClientView } from '../notifications/client-view';
import { Screens } from '../../screen-kit/screens';
import type { ClientView } from '../../data/model';
import type { MasterData } from '../../../protocol/records';

afterEach(() => {
  document.body.innerHTML = '';
});

/** A failed request as the back-end client reports a refused value: its status and the parameter named. */
const refusal = (param: string) => Object.assign(new Error('the server answered 400'), { status: 400, param });

/** The record's picker lists: numbers and texts of numbers as identifiers, as back ends send them. */
const record = (over: Partial<MasterData> = {}): MasterData =>
  masterData(3, {
    ciudadList: [
      { id: '3', f104p1: 'Bogotá' },
      { id: 4 as unknown as string, f104p1: 'Cali' },
    ],
    barrioList: [
      { id: '5', f19p1: 'Chapinero' },
      { id: '6', f19p1: 'BARRANCAS' },
      { id: 7 as unknown as string, f19p1: 'El Barco' },
    ],
    zonaList: [
      { id: 1 as unknown as string, f19p1: 'Norte', vendedor: '9' },
      { id: '12', f19p1: 'Sur', vendedor: '9' },
    ],
    ...over,
  });

const client9: ClientView = toClientView(
  clientRow(9, { nombre_completo: 'Tienda Nueve', identificacion: '900123', direccion: 'Cra 7 # 12 # 3' }),
);

/**
 * The record is stored before the page is mounted, so that it is there when the screen loads. Null
 * stores no record, while undefined, which `openEdit` passes on when it gets no data, falls back
 * to `record()`.
 */
async function open(
  params: Record<string, unknown> = {},
  data: MasterData | null = record(),
  d: Doubles = makeDoubles(),
) {
  if (data) await d.store.set('data', data);
  const page = await mountScreen<FormCreateClientPage>(Screens.FormCreateClientPage, params, d);
  return { page, ...d };
}

const openEdit = (client: ClientView = client9, data?: MasterData) => open({ id: client.id, client }, data);

/**
 * Runs of white space are folded into one blank, so line breaks inside a template do not matter to
 * the comparisons.
 */
const texts = (page: HTMLElement, selector: string) =>
  [...page.querySelectorAll(selector)].map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

const field = (page: HTMLElement, name: string) =>
  page.querySelector(`ion-input[name="${name}"]`) as (HTMLElement & { value: string }) | null;

/**
 * Throws when the field is not rendered, as the name is before an accepted check. The value is set
 * before the event is sent, so a handler reading the input finds the new text, and the wait lets
 * the page render what follows from it, such as "Confirmar" being enabled.
 */
async function type(page: FormCreateClientPage, name: string, value: string) {
  const input = field(page, name)!;
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput'));
  await page.updateComplete;
}

/**
 * Null when the button is not rendered. With `?.hasAttribute` that gives undefined, which fails an
 * expectation of true as well as one of false, so a missing button cannot pass for an enabled one.
 */
const button = (page: HTMLElement, cls: string) => page.querySelector<HTMLElement>(`ion-button.${cls}`);

/** Picks `text` in the picker shown under `label`, through the searchable list. */
async function pick(page: FormCreateClientPage, d: Doubles, picker: string, text: string) {
  // The answer is prepared before the tap, because the tap is what asks the select double for it.
  // The choice shows up some time after the click, hence the wait for the picker's text.
  d.select.pick(text);
  page.querySelector<HTMLElement>(`searchable-select.${picker} ion-item`)!.click();
  await vi.waitFor(() =>
    expect(page.querySelector(`searchable-select.${picker} .select-chosen`)?.textContent?.trim()).toBe(text),
  );
}

/** Create mode, after an accepted check. */
async function openChecked() {
  const opened = await open();
  opened.rest.on('validateCustomer', ['NO EXISTE']);
  await type(opened.page, 'identification', '800555');
  // `validate` ends once the dialog is open, without waiting for a button; otherwise the tap on
  // the next line would never be reached.
  await opened.page.validate();
  opened.overlays.tap('Aceptar');
  await opened.page.updateComplete;
  return opened;
}

/** A promise with its resolver, to hold an answer until the test lets it through. */
function deferred<T>() {
  // The promise runs its callback at once, so `resolve` is set before the function returns; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('FormCreateClientPage: create mode and the identification check', () => {
  it('starts with the identification alone: no data section and no "Confirmar" before the check', async () => {
    const { page } = await open();
    expect(texts(page, 'ion-title')).toEqual(['Crear un cliente']);
    expect(texts(page, 'ion-segment-button')).toEqual(['Llena los campos']);
    expect(field(page, 'identification')?.getAttribute('placeholder')).toBe('Identificación');
    expect(field(page, 'identification')?.getAttribute('inputmode')).toBe('numeric');
    expect(field(page, 'identification')?.hasAttribute('readonly')).toBe(false);
    expect(texts(page, 'ion-button')).toEqual(['Validar']);
    expect(page.querySelector('.client-data')).toBeNull();
  });

  it('sends the check with the identification typed, an unset person type and an empty name', async () => {
    const { page, rest } = await open();
    rest.on('validateCustomer', ['NO EXISTE']);
    await type(page, 'identification', '800555');
    await page.validate();
    // The arguments are person type, name, identification and token. The first two have no field
    // on screen yet and go out in their initial state, undefined and an empty text.
    expect(rest.callsOf('validateCustomer')).toEqual([[undefined, '', '800555', 'tok-1']]);
  });

  // Only the exact words "NO EXISTE" pass the check and offer "Aceptar". The same words in small
  // letters are treated like any other message, shown as they came and with "Cancelar" alone. Of a
  // list with several texts the first is shown.
  it.each([
    ['"NO EXISTE"', ['NO EXISTE'], 'El documento no existe, puede crear el cliente', ['Cancelar', 'Aceptar']],
    ['the same words in small letters', ['no existe'], 'no existe', ['Cancelar']],
    ['another message', ['El cliente ya existe: TIENDA.', 'x'], 'El cliente ya existe: TIENDA.', ['Cancelar']],
  ])('an answer with %s opens the "Válido" dialog it calls for', async (_case, answer, message, buttons) => {
    const { page, rest, overlays } = await open();
    rest.on('validateCustomer', answer);
    await page.validate();
    expect(overlays.alerts().map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Válido', message, buttons],
    ]);
  });

  // The list that starts with "NO EXISTE" but goes on with an object shows that the whole list
  // must be texts: a matching first element is not enough. A refusal that names its parameter gets
  // the text with the field's label, the other failures the general one.
  it.each([
    ['an empty list', [], NOT_CHECKED],
    ['a list whose first element is not a text', [42], NOT_CHECKED],
    ['a list with a text and then no text', ['NO EXISTE', { id: 1 }], NOT_CHECKED],
    ['an error object', { error: 'Token inválido' }, NOT_CHECKED],
    ['a bare text', 'NO EXISTE', NOT_CHECKED],
    ['no answer', new Error('no answer'), NOT_CHECKED],
    [
      'a refusal of the identification',
      refusal('identificacion'),
      'El documento no se pudo validar. Revise el campo "Identificación".',
    ],
  ])('%s is a failed check: it says so and the form stays as it was', async (_case, answer, message) => {
    const { page, rest, overlays, nav } = await open();
    // An `Error` in the table stands for a request that fails, so it is thrown; anything else is
    // returned as the answer.
    rest.on('validateCustomer', () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    await page.validate();
    // A failed check is told in a message, not in the "Válido" dialog, so there is no "Aceptar"
    // that could open the data section.
    expect(overlays.messages()).toEqual([message]);
    expect(overlays.alerts()).toEqual([]);
    expect(nav.calls).toEqual([]);
    expect(texts(page, 'ion-button')).toEqual(['Validar']);
  });

  it('"Aceptar" shows the data section with "Confirmar" disabled while the name is empty; "Validar" stays', async () => {
    const { page } = await openChecked();
    expect(texts(page, '.client-data ion-list-header')).toEqual(['Datos del tercero']);
    expect(texts(page, 'ion-button')).toEqual(['Validar', 'Confirmar']);
    expect(button(page, 'confirm')?.hasAttribute('disabled')).toBe(true);
    expect(texts(page, 'ion-radio')).toEqual(['Persona natural', 'Persona jurídica']);
    expect([...page.querySelectorAll('ion-radio')].map((r) => r.getAttribute('value'))).toEqual(['1', '2']);
    const placeholders = [...page.querySelectorAll('.client-data ion-input')].map((i) => [
      i.getAttribute('placeholder'),
      i.getAttribute('inputmode'),
    ]);
    expect(placeholders).toEqual([
      ['Nombre completo', 'text'],
      ['Correo electrónico', 'text'],
      ['Teléfono', 'numeric'],
      ['Teléfono móvil', 'numeric'],
      ['Nombre del establecimiento', 'text'],
      ['Punto de referencia', 'text'],
      ['Dirección', 'text'],
    ]);
    expect(texts(page, 'searchable-select ion-label')).toEqual(['Ciudad', 'Barrio', 'Zona', 'Tipo de establecimiento']);
    await type(page, 'name', 'Nueva Tienda');
    expect(button(page, 'confirm')?.hasAttribute('disabled')).toBe(false);
    // "Confirmar" depends on both fields: with the name filled in, clearing the identification
    // disables it again, even though the check was accepted before.
    await type(page, 'identification', '');
    expect(button(page, 'confirm')?.hasAttribute('disabled')).toBe(true);
  });

  it('"Cancelar" of the passed check changes nothing; "Cancelar" of a refused one opens a new client list', async () => {
    const { page, rest, overlays, nav } = await open();
    rest.on('validateCustomer', ['NO EXISTE']);
    await page.validate();
    overlays.tap('Cancelar');
    await page.updateComplete;
    expect(page.querySelector('.client-data')).toBeNull();
    expect(nav.calls).toEqual([]);
    // Registering the method again replaces its answer, so the second check on the same page is
    // refused.
    rest.on('validateCustomer', ['El cliente ya existe: TIENDA.']);
    await page.validate();
    overlays.tap('Cancelar');
    // The parameters are empty because nothing was saved; after a save the same list is opened
    // with `refresh: true`.
    expect(nav.pushes()).toEqual([{ screen: Screens.NotificationsPage, params: {} }]);
  });
});

describe('FormCreateClientPage: creating', () => {
  it('sends the form with unset pickers, says so, then opens at once a client list that refreshes', async () => {
    const { page, rest, overlays, nav } = await openChecked();
    rest.on('createCustomer', { id_cliente: '77' });
    await type(page, 'name', 'Nueva Tienda & Cía');
    await type(page, 'address', 'Calle 5 # 4 # 2');
    await type(page, 'phone', '6015551234');
    await page.createPost();
    // After the form come city, zone, suburb and type of establishment, then the token. Pickers
    // left alone are sent as undefined, untouched text fields as empty texts. The address is
    // handed over with both its "#", just as typed.
    expect(rest.callsOf('createCustomer')).toEqual([
      [
        {
          identification: '800555',
          person_type: undefined,
          name: 'Nueva Tienda & Cía',
          email: '',
          phone: '6015551234',
          mobile: '',
          establishment_name: '',
          reference_point: '',
          address: 'Calle 5 # 4 # 2',
        },
        undefined,
        undefined,
        undefined,
        undefined,
        'tok-1',
      ],
    ]);
    expect(overlays.messages()).toEqual([CREATED]);
    // The list asks for the fresh master data itself, while it is already on screen.
    expect(rest.callsOf('refresh')).toEqual([]);
    expect(nav.pushes()).toEqual([{ screen: Screens.NotificationsPage, params: { refresh: true } }]);
  });

  it.each([
    ['create', openChecked, 'createCustomer'],
    ['edit', () => openEdit(), 'editCustomer'],
  ] as const)(
    'after the %s, the client list opens in the form’s own stack, whatever tab was chosen meanwhile',
    async (_case, opening, method) => {
      const { page, rest, nav } = await opening();
      const answer = deferred<unknown>();
      rest.on(method, () => answer.promise);
      // Edit mode has its name from the client; in create mode "Confirmar" is disabled without
      // one.
      if (method === 'createCustomer') await type(page, 'name', 'Nueva');
      const saving = page.createPost();
      // Another stack becomes the active one while the answer is still held back. The push below
      // must be recorded on "tab", so the form cannot ask for the active stack after the answer
      // has come.
      nav.activeStack = new RecordingStack('documents', nav.calls);
      answer.resolve({ id_cliente: '9' });
      await saving;
      expect(nav.calls).toEqual([
        { op: 'push', stack: 'tab', screen: Screens.NotificationsPage, params: { refresh: true } },
      ]);
    },
  );

  it.each([
    ['nombre_completo', 'Nombre completo'],
    ['direccion', 'Dirección'],
    ['telefono', 'Teléfono'],
    ['identificacion', 'Identificación'],
    ['ciudad_id', 'Ciudad'],
    ['tipo_establecimiento_id', 'Tipo de establecimiento'],
  ])('a refusal of %s names the field "%s"; the form keeps what was typed', async (param, label) => {
    // Both modes run inside one test, as the same parameter must lead to the same label in each;
    // only the first sentence of the message differs.
    for (const [opening, method, failure] of [
      [openChecked, 'createCustomer', 'El cliente no se pudo crear.'],
      [() => openEdit(), 'editCustomer', 'El cliente no se pudo editar.'],
    ] as const) {
      const { page, rest, overlays, nav } = await opening();
      // The rejected promise is made when the request is sent. Made beforehand, it would be a
      // rejection that nobody handles yet.
      rest.on(method, () => Promise.reject(refusal(param)));
      await type(page, 'name', 'NUEVA');
      await type(page, 'address', 'Calle 9');
      await page.createPost();
      expect(overlays.messages()).toEqual([`${failure} Revise el campo "${label}".`]);
      expect(nav.calls).toEqual([]);
      expect(field(page, 'address')?.value).toBe('Calle 9');
      // `afterEach` runs only after the whole test, so the first mode's page is removed here
      // before the second is opened.
      document.body.innerHTML = '';
    }
  });

  it('gives every field the back end’s limit', async () => {
    const { page } = await openChecked();
    // Keyed by field name, the comparison does not depend on the order on screen but still covers
    // the full set: an input added without a limit listed here fails the test.
    const limits = Object.fromEntries(
      [...page.querySelectorAll('ion-input')].map((i) => [i.getAttribute('name'), i.getAttribute('maxlength')]),
    );
    expect(limits).toEqual({
      identification: '40',
      name: '200',
      email: '200',
      phone: '40',
      mobile: '40',
      establishment_name: '200',
      reference_point: '300',
      // Three less than the back end's 300: the first "#" is sent written out.
      address: '297',
    });
  });

  it('sends the chosen person type and the chosen entries as numbers', async () => {
    const { page, rest, ...d } = await openChecked();
    rest.on('createCustomer', null);
    await type(page, 'name', 'Nueva');
    const group = page.querySelector('ion-radio-group') as HTMLElement & { value: string };
    // As with typed text, the group's value has to be set before `ionChange` is sent.
    group.value = '2';
    group.dispatchEvent(new CustomEvent('ionChange'));
    await pick(page, { rest, ...d }, 'cityVal', 'Cali');
    await pick(page, { rest, ...d }, 'suburbVal', 'BARRANCAS');
    await pick(page, { rest, ...d }, 'zoneVal', 'Sur');
    await pick(page, { rest, ...d }, 'type_nameVal', 'Supermercado');
    expect(texts(page, 'searchable-select .select-chosen')).toEqual(['Cali', 'BARRANCAS', 'Sur', 'Supermercado']);
    await page.createPost();
    const [form, city, zone, suburb, type_] = rest.callsOf('createCustomer')[0]!;
    // Chosen entries go out as numbers whatever type the record has: "Cali" is the number 4 there,
    // while "Sur" is the text '12' and arrives as 12. The person type stays the text '2'. Zone
    // comes before suburb in the call, unlike the order on screen.
    expect([(form as { person_type: unknown }).person_type, city, zone, suburb, type_]).toEqual(['2', 4, 12, 6, 11]);
  });

  // The expiry marker comes in an answer that succeeds, so the form has to look at the answer
  // itself; waiting for a rejected request would take an expired session for a created client.
  it.each([
    ['a failed request', () => Promise.reject(new Error('the server answered 409')), NOT_CREATED],
    ['the expiry marker', () => 'CADUCO', SESSION_EXPIRED],
  ])('after %s it says so and keeps what was typed', async (_case, answer, message) => {
    const { page, rest, overlays, nav } = await openChecked();
    rest.on('createCustomer', answer);
    await type(page, 'name', 'Nueva');
    await type(page, 'email', 'n@example.com');
    await page.createPost();
    expect(overlays.messages()).toEqual([message]);
    expect(nav.calls).toEqual([]);
    expect([field(page, 'name')?.value, field(page, 'email')?.value]).toEqual(['Nueva', 'n@example.com']);
    // The button is free again after the failure, so the user can try once more with what was
    // typed.
    expect(button(page, 'confirm')?.hasAttribute('disabled')).toBe(false);
  });
});

describe('FormCreateClientPage: edit mode', () => {
  it('shows the whole form with the client, the name in capitals, identification and name read-only', async () => {
    const { page } = await openEdit();
    expect(texts(page, 'ion-title')).toEqual(['Editar un cliente']);
    // There is no "Validar" in edit mode: the identification is read-only and no check has to come
    // first.
    expect(texts(page, 'ion-button')).toEqual(['Confirmar']);
    const values = Object.fromEntries(
      [...page.querySelectorAll('ion-input')].map((i) => [
        i.getAttribute('name'),
        [(i as HTMLElement & { value: string }).value, i.hasAttribute('readonly')],
      ]),
    );
    expect(values).toEqual({
      identification: ['900123', true],
      name: ['TIENDA NUEVE', true],
      email: ['c9@example.com', false],
      phone: ['601-9', false],
      mobile: ['300-9', false],
      establishment_name: ['Tienda 9', false],
      reference_point: ['Frente al parque 9', false],
      address: ['Cra 7 # 12 # 3', false],
    });
    // The person type starts unset even for an existing client, and the update below sends it as
    // undefined too.
    expect((page.querySelector('ion-radio-group') as HTMLElement & { value: unknown }).value).toBeUndefined();
  });

  // Identifiers must match whatever their type: the record has "Cali" under the number 4, and both
  // a client with '4' and one with 4 must start on it. A strict comparison of the raw values would
  // leave the picker empty for the text.
  it.each([
    ['text identifiers', { ciudad_id: '4', barrio_id: '7', zona_id: '1', establecimiento_id: '11' }],
    [
      'number identifiers',
      { ciudad_id: 4, barrio_id: 7, zona_id: 1, establecimiento_id: 11 } as unknown as Record<string, string>,
    ],
  ])('starts each picker on the client’s entry, with %s', async (_case, ids) => {
    const { page } = await openEdit(toClientView(clientRow(9, ids)));
    expect(texts(page, 'searchable-select .select-chosen')).toEqual(['Cali', 'El Barco', 'Norte', 'Supermercado']);
  });

  it('sends the update with the name in capitals, the person type unset and the client’s own identifiers', async () => {
    const { page, rest } = await openEdit();
    rest.on('editCustomer', { id_cliente: '9' });
    await type(page, 'address', 'Cra 8 # 1 # 2');
    await page.createPost();
    // Pickers left alone send the client's identifiers as the texts they are, here '3' for the
    // city, whereas an entry chosen in a picker is sent as a number. The client's own identifier
    // follows the token as the last argument.
    expect(rest.callsOf('editCustomer')).toEqual([
      [
        {
          identification: '900123',
          person_type: undefined,
          name: 'TIENDA NUEVE',
          email: 'c9@example.com',
          phone: '601-9',
          mobile: '300-9',
          establishment_name: 'Tienda 9',
          reference_point: 'Frente al parque 9',
          address: 'Cra 8 # 1 # 2',
        },
        '3',
        '1',
        '5',
        '10',
        'tok-1',
        '9',
      ],
    ]);
  });

  it('offers every suburb whatever city was chosen', async () => {
    const { page, ...d } = await openEdit();
    await pick(page, d, 'cityVal', 'Cali');
    // An undefined answer closes the list without a choice; the test only wants to see which
    // entries were offered. Picking the city made a request of its own, so the suburb's is the
    // last one.
    d.select.answer = () => undefined;
    // The list is asked for as the picker is tapped.
    page.querySelector<HTMLElement>('searchable-select.suburbVal ion-item')!.click();
    expect(d.select.requests.at(-1)?.entries.map((e) => e.text)).toEqual(['Chapinero', 'BARRANCAS', 'El Barco']);
  });

  // The marker counts as expiry only on its own, as a bare text or as the one element of a list.
  // With a second element the same list is a successful edit, and so is an empty answer.
  it.each([
    ['the text "CADUCO"', 'CADUCO', 'expired'],
    ['a list holding only "CADUCO"', ['CADUCO'], 'expired'],
    ['a list holding "CADUCO" and more', ['CADUCO', 'x'], 'edited'],
    ['an empty answer', null, 'edited'],
    ['the client’s identifier', { id_cliente: '9' }, 'edited'],
  ])('answered with %s', async (_case, answer, outcome) => {
    const { page, rest, overlays, nav } = await openEdit();
    rest.on('editCustomer', answer);
    await page.createPost();
    if (outcome === 'expired') {
      expect(overlays.messages()).toEqual([SESSION_EXPIRED]);
      expect(overlays.toasts()).toEqual([]);
      expect(nav.calls).toEqual([]);
    } else {
      expect(overlays.messages()).toEqual([]);
      // A finished edit is announced by a toast and not by a message, unlike a finished creation;
      // that is why the messages must be empty here.
      expect(overlays.toasts()).toEqual([
        { message: 'Se editó el cliente TIENDA NUEVE', duration: EDITED_TOAST_MS, position: 'top' },
      ]);
      expect(nav.pushes()).toEqual([{ screen: Screens.NotificationsPage, params: { refresh: true } }]);
    }
  });

  it('a failed update says so; the form stays with what was typed', async () => {
    const { page, rest, overlays, nav } = await openEdit();
    rest.on('editCustomer', () => Promise.reject(new Error('no answer')));
    await type(page, 'mobile', '3109998877');
    await page.createPost();
    expect(overlays.messages()).toEqual([NOT_EDITED]);
    expect(nav.calls).toEqual([]);
    expect(field(page, 'mobile')?.value).toBe('3109998877');
  });
});

describe('FormCreateClientPage: one request per press', () => {
  it('a second "Validar" while the check is on its way sends nothing', async () => {
    const { page, rest } = await open();
    const answer = deferred<unknown>();
    rest.on('validateCustomer', () => answer.promise);
    const first = page.validate();
    await page.updateComplete;
    expect(button(page, 'validate')?.hasAttribute('disabled')).toBe(true);
    // Calling the method goes past the disabled button, so the form itself has to refuse a second
    // check while one is under way. The first answer is still held back at this point.
    const second = page.validate();
    answer.resolve(['NO EXISTE']);
    await Promise.all([first, second]);
    expect(rest.callsOf('validateCustomer')).toHaveLength(1);
    await page.updateComplete;
    // The lock ends with the answer: "Validar" can be pressed again, for example after the
    // identification was corrected.
    expect(button(page, 'validate')?.hasAttribute('disabled')).toBe(false);
  });

  it.each([
    ['create', openChecked, 'createCustomer'],
    ['edit', () => openEdit(), 'editCustomer'],
  ] as const)('a second "Confirmar" while the %s is on its way sends nothing', async (_case, opening, method) => {
    const { page, rest } = await opening();
    const answer = deferred<unknown>();
    rest.on(method, () => answer.promise);
    if (method === 'createCustomer') await type(page, 'name', 'Nueva');
    const first = page.createPost();
    await page.updateComplete;
    expect(button(page, 'confirm')?.hasAttribute('disabled')).toBe(true);
    // The second press is tried both ways, through the button and straight through the method,
    // before the answer is let through. Together they must still leave a single request, or a
    // client could be created twice.
    button(page, 'confirm')!.click();
    const second = page.createPost();
    answer.resolve(null);
    await Promise.all([first, second]);
    expect(rest.callsOf(method)).toHaveLength(1);
  });
});

describe('FormCreateClientPage: the record', () => {
  it('a missing list leaves only its own picker empty', async () => {
    const data = record();
    delete data.barrioList;
    const { page, ...d } = await openEdit(client9, data);
    // The client still has suburb '5', but with no list there is no entry to take its name from,
    // so that picker shows an empty text. The other three find their entries as usual.
    expect(texts(page, 'searchable-select .select-chosen')).toEqual(['Bogotá', '', 'Norte', 'Tienda de barrio']);
    d.select.answer = () => undefined;
    page.querySelector<HTMLElement>('searchable-select.suburbVal ion-item')!.click();
    // The picker can still be opened: it asks for a list under its own title, with no entries in
    // it.
    expect(d.select.requests.at(-1)?.title).toBe('Barrio');
    expect(d.select.requests.at(-1)?.entries).toEqual([]);
  });
});
