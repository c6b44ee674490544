import { html, nothing } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { navContext, overlaysContext, restContext, storeContext } from '../../screen-kit/context';
import type { ClientView } from '../../data/model';
import type { Id, MasterData } from '../../../protocol/records';
import type { Stored } from '../../platform/store';
import type { SelectEntry } from '../../platform/searchable-select';
import type { CustomerForm } from '../../providers/rest/api';
import { isExpired, refusedFieldMessage } from '../../providers/rest/answers';
import { CLIENT_TEXT_LIMITS, type ClientTextField } from '../../providers/rest/limits';
import '../../components/searchable-select/searchable-select';

export const CREATED = 'Se creó el cliente';
export const NOT_CREATED = 'El cliente no se pudo crear.';
export const NOT_EDITED = 'El cliente no se pudo editar, inténtelo de nuevo';
export const SESSION_EXPIRED = 'Su sesión caducó.';
/** A check that got no verdict: no answer, or an answer that is not a list of texts. */
export const NOT_CHECKED = 'El documento no se pudo validar, inténtelo de nuevo';
/** The beginnings of the messages for a value the back end refuses; the field to look at follows. */
const REFUSED_CHECK = 'El documento no se pudo validar.';
const REFUSED_EDIT = 'El cliente no se pudo editar.';
/** How long the edit's confirmation stays at the top of the screen. */
export const EDITED_TOAST_MS = 5000;
const CHECK_PASSED = 'NO EXISTE';

/** The form's fields, as typed. */
export type ClientFormValue = CustomerForm;

/** Each text field's placeholder, which is also its name in messages, and the parameter it is sent in. */
const FIELDS: Readonly<Record<ClientTextField, { placeholder: string; param: string }>> = {
  identification: { placeholder: 'Identificación', param: 'identificacion' },
  name: { placeholder: 'Nombre completo', param: 'nombre_completo' },
  email: { placeholder: 'Correo electrónico', param: 'correo' },
  phone: { placeholder: 'Teléfono', param: 'telefono' },
  mobile: { placeholder: 'Teléfono móvil', param: 'movil' },
  establishment_name: { placeholder: 'Nombre del establecimiento', param: 'nombre_establecimiento' },
  reference_point: { placeholder: 'Punto de referencia', param: 'punto_referencia' },
  address: { placeholder: 'Dirección', param: 'direccion' },
};

/** The field of each parameter the back end may refuse, as the form names it. */
const FIELD_OF_PARAM: Readonly<Record<string, string>> = {
  ...Object.fromEntries(Object.values(FIELDS).map((f) => [f.param, f.placeholder])),
  tipo_persona: 'Tipo de persona',
  ciudad_id: 'Ciudad',
  barrio_id: 'Barrio',
  zona_id: 'Zona',
  tipo_establecimiento_id: 'Tipo de establecimiento',
};

/** The four pickers: their label, and the identifier their choice goes to. */
type Picker = 'cityVal' | 'suburbVal' | 'zoneVal' | 'type_nameVal';

/** A picked identifier: the entry's value (a number), or, in edit mode, the client's stored identifier. */
type PickedId = number | Id | undefined;

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The entries of one picker, from a list of the record; the picker's identifier, when given, marks its entry. */
function entries<T extends { id: Id }>(
  rows: readonly T[] | undefined,
  text: (row: T) => unknown,
  picked: PickedId,
): { entries: SelectEntry[]; chosen: SelectEntry | undefined } {
  let chosen: SelectEntry | undefined;
  const list = (Array.isArray(rows) ? rows : []).map((row) => {
    const entry = { text: asText(text(row)), value: Number(row.id) };
    if (picked !== undefined && chosen === undefined && String(row.id) === String(picked)) chosen = entry;
    return entry;
  });
  return { entries: list, chosen };
}

/** The record's value to fill a field with: the client's, or empty. */
function startingForm(client: Partial<ClientView> | Stored<Partial<ClientView>>): ClientFormValue {
  return {
    identification: asText(client.document),
    person_type: undefined,
    name: asText(client.name).toUpperCase(),
    email: asText(client.email),
    phone: asText(client.phone),
    mobile: asText(client.mobile),
    establishment_name: asText(client.establishment_name),
    reference_point: asText(client.reference_point),
    address: asText(client.address),
  };
}

/**
 * FormCreateClientPage: creates a client, once the back end has said that its identification is
 * unknown, or edits one (opened with `id` and `client`). Sends it with customerAdd or customerUpdate
 * and opens a new client list at once, which brings the stored master data up to date (`refresh`)
 * so the client just saved is found in it.
 */
export class FormCreateClientPage extends ScreenElement {
  static override properties = {
    client: { attribute: false },
    isValid: { state: true },
    post_form: { state: true },
    cityVal: { state: true },
    suburbVal: { state: true },
    zoneVal: { state: true },
    type_nameVal: { state: true },
    pickers: { state: true },
    validating: { state: true },
    saving: { state: true },
  };

  private readonly store = this.service(storeContext);
  private readonly rest = this.service(restContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);

  /** Navigation parameter: the client to edit, as the client list shows it. */
  client: Partial<ClientView> | Stored<Partial<ClientView>> = {};

  token: string | undefined = undefined;
  isValid = false;
  post_form: ClientFormValue = startingForm({});
  cityVal: PickedId = undefined;
  suburbVal: PickedId = undefined;
  zoneVal: PickedId = undefined;
  type_nameVal: PickedId = undefined;
  /** Each picker's entries and the entry chosen in it. */
  pickers: Record<Picker, { entries: SelectEntry[]; chosen: SelectEntry | undefined }> = {
    cityVal: { entries: [], chosen: undefined },
    suburbVal: { entries: [], chosen: undefined },
    zoneVal: { entries: [], chosen: undefined },
    type_nameVal: { entries: [], chosen: undefined },
  };
  /** A check or a save is on its way: its button does nothing more until it has ended. */
  validating = false;
  saving = false;
  /** Edit mode's starting values are taken once, from the navigation parameters. */
  private hasStarted = false;

  /**
   * Edit mode: opened with the navigation parameter `id`, the identifier of the client to edit
   * (it lands on the element's own `id`, which is otherwise empty).
   */
  get editing(): boolean {
    return this.id !== '';
  }

  get action(): string {
    return this.editing ? 'Editar' : 'Crear';
  }

  /** The identification and the name are read-only (edit mode). */
  get canEdit(): boolean {
    return this.editing;
  }

  get showValidate(): boolean {
    return !this.editing;
  }

  /** Identification and name are both required. */
  get formValid(): boolean {
    return this.post_form.identification !== '' && this.post_form.name !== '';
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.editing && !this.hasStarted) {
      this.hasStarted = true;
      this.isValid = true;
      this.post_form = startingForm(this.client);
      this.cityVal = this.client.city_id;
      this.suburbVal = this.client.neighborhood_id;
      this.zoneVal = this.client.zone_id;
      this.type_nameVal = this.client.type_id;
    }
  }

  override async screenLoaded(): Promise<void> {
    const data = await this.store().get('data');
    this.token = data?.token;
    this.fillPickers(data);
  }

  /** Each picker from its list of the record, in the order suburbs, cities, establishment types, zones. */
  private fillPickers(data: Stored<MasterData> | null): void {
    this.pickers = {
      suburbVal: entries(data?.barrioList, (r) => r.f19p1, this.suburbVal),
      cityVal: entries(data?.ciudadList, (r) => r.f104p1, this.cityVal),
      type_nameVal: entries(data?.tipo_establecimientoList, (r) => r.f19p1, this.type_nameVal),
      zoneVal: entries(data?.zonaList, (r) => r.f19p1, this.zoneVal),
    };
  }

  private pick(picker: Picker, entry: SelectEntry): void {
    this[picker] = entry.value;
    this.pickers = { ...this.pickers, [picker]: { ...this.pickers[picker], chosen: entry } };
  }

  cityChange(entry: SelectEntry): void {
    this.pick('cityVal', entry);
  }

  suburbChange(entry: SelectEntry): void {
    this.pick('suburbVal', entry);
  }

  zoneChange(entry: SelectEntry): void {
    this.pick('zoneVal', entry);
  }

  typeChange(entry: SelectEntry): void {
    this.pick('type_nameVal', entry);
  }

  /** Has the back end check the identification; one check at a time. */
  async validate(): Promise<void> {
    if (this.validating) return;
    this.validating = true;
    try {
      await this.check();
    } finally {
      this.validating = false;
    }
  }

  private async check(): Promise<void> {
    const { person_type, name, identification } = this.post_form;
    const stack = this.nav().stackOf(this);
    let answer: unknown;
    try {
      answer = await this.rest().validateCustomer(person_type, name, identification, this.token ?? '');
    } catch (error) {
      void this.overlays().message(refusedFieldMessage(REFUSED_CHECK, error, FIELD_OF_PARAM) ?? NOT_CHECKED);
      return;
    }
    // The answer is a list of texts whose first is the verdict; any other answer is no verdict.
    const texts = Array.isArray(answer) && answer.every((e) => typeof e === 'string') ? (answer as string[]) : [];
    const verdict = texts[0];
    if (verdict === undefined) {
      void this.overlays().message(NOT_CHECKED);
      return;
    }
    if (verdict === CHECK_PASSED) {
      await this.overlays().alert({
        title: 'Válido',
        message: 'El documento no existe, puede crear el cliente',
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Aceptar', handler: () => void (this.isValid = true) },
        ],
      });
      return;
    }
    await this.overlays().alert({
      title: 'Válido',
      message: verdict,
      buttons: [{ text: 'Cancelar', handler: () => void stack.push(Screens.NotificationsPage) }],
    });
  }

  /** Sends the client (customerAdd or customerUpdate); one request at a time. */
  async createPost(): Promise<void> {
    if (!this.formValid || this.saving) return;
    this.saving = true;
    try {
      await this.save();
    } finally {
      this.saving = false;
    }
  }

  private async save(): Promise<void> {
    const editing = this.editing;
    const form = { ...this.post_form };
    const token = this.token ?? '';
    const { cityVal, zoneVal, suburbVal, type_nameVal } = this;
    // Where the form stands now: a tab switched to while the answer comes gets nothing of it.
    const stack = this.nav().stackOf(this);
    let answer: unknown;
    try {
      answer = editing
        ? await this.rest().editCustomer(form, cityVal, zoneVal, suburbVal, type_nameVal, token, this.id)
        : await this.rest().createCustomer(form, cityVal, zoneVal, suburbVal, type_nameVal, token);
    } catch (error) {
      const refused = refusedFieldMessage(editing ? REFUSED_EDIT : NOT_CREATED, error, FIELD_OF_PARAM);
      void this.overlays().message(refused ?? (editing ? NOT_EDITED : NOT_CREATED));
      return;
    }
    if (isExpired(answer)) {
      void this.overlays().message(SESSION_EXPIRED);
      return;
    }
    if (editing)
      void this.overlays().toast({
        message: `Se editó el cliente ${form.name}`,
        duration: EDITED_TOAST_MS,
        position: 'top',
      });
    else void this.overlays().message(CREATED);
    // The list opens at once on the stored record and replaces it with fresh master data when they
    // land, so the client just saved can be found without waiting for the whole download here.
    await stack.push(Screens.NotificationsPage, { refresh: true });
  }

  private onField(field: ClientTextField, event: Event): void {
    const value = (event.target as { value?: unknown } | null)?.value;
    this.post_form = { ...this.post_form, [field]: asText(value) };
  }

  private onPersonType(event: Event): void {
    const value = (event.target as { value?: unknown } | null)?.value;
    this.post_form = {
      ...this.post_form,
      person_type: value === undefined || value === null ? undefined : String(value),
    };
  }

  private input(field: ClientTextField, options: { numeric?: boolean; readonly?: boolean; required?: boolean } = {}) {
    const { placeholder } = FIELDS[field];
    return html`<ion-item>
      <ion-input
        name=${field}
        type="text"
        inputmode=${options.numeric ? 'numeric' : 'text'}
        maxlength=${CLIENT_TEXT_LIMITS[field]}
        placeholder=${placeholder}
        aria-label=${placeholder}
        ?required=${options.required === true}
        ?readonly=${options.readonly === true}
        .value=${this.post_form[field]}
        @ionInput=${(e: Event) => this.onField(field, e)}
      ></ion-input>
    </ion-item>`;
  }

  private picker(label: string, picker: Picker, change: (entry: SelectEntry) => void) {
    const { entries: list, chosen } = this.pickers[picker];
    return html`<searchable-select
      class=${picker}
      .label=${label}
      .entries=${list}
      .chosen=${chosen}
      @select-change=${(e: CustomEvent<SelectEntry>) => change.call(this, e.detail)}
    ></searchable-select>`;
  }

  private renderData() {
    return html`<ion-list class="client-data">
        <ion-list-header><ion-label>Datos del tercero</ion-label></ion-list-header>
        <div role="listitem">
          <ion-radio-group
            class="person-type"
            .value=${this.post_form.person_type}
            @ionChange=${(e: Event) => this.onPersonType(e)}
          >
            <ion-item lines="none"><ion-label>Tipo de persona</ion-label></ion-item>
            <ion-item><ion-radio value="1">Persona natural</ion-radio></ion-item>
            <ion-item><ion-radio value="2">Persona jurídica</ion-radio></ion-item>
          </ion-radio-group>
        </div>
        ${this.input('name', { readonly: this.canEdit, required: true })} ${this.input('email')}
        ${this.input('phone', { numeric: true })} ${this.input('mobile', { numeric: true })}
        ${this.input('establishment_name')} ${this.input('reference_point')} ${this.input('address')}
        ${this.picker('Ciudad', 'cityVal', this.cityChange)} ${this.picker('Barrio', 'suburbVal', this.suburbChange)}
        ${this.picker('Zona', 'zoneVal', this.zoneChange)}
        ${this.picker('Tipo de establecimiento', 'type_nameVal', this.typeChange)}
      </ion-list>
      <ion-button
        class="confirm"
        expand="block"
        ?disabled=${!this.formValid || this.saving}
        @click=${() => void this.createPost()}
        >Confirmar</ion-button
      >`;
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>${this.action} un cliente</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <ion-segment value="fields">
          <ion-segment-button value="fields"><ion-label>Llena los campos</ion-label></ion-segment-button>
        </ion-segment>
        <ion-list>
          ${this.input('identification', { numeric: true, readonly: this.canEdit, required: true })}
        </ion-list>
        ${
          this.showValidate
            ? html`<ion-button
                class="validate"
                expand="block"
                ?disabled=${this.validating}
                @click=${() => void this.validate()}
                >Validar</ion-button
              >`
            : nothing
        }
        ${this.isValid ? this.renderData() : nothing}
      </ion-content>`;
  }
}

customElements.define('form-createclient-page', FormCreateClientPage);

declare global {
  interface HTMLElementTagNameMap {
    'form-createclient-page': FormCreateClientPage;
  }
}
