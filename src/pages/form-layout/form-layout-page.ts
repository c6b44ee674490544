import { html } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { navContext, overlaysContext, restContext, storeContext } from '../../screen-kit/context';
import type { Id } from '../../../protocol/records';
import { isExpired, refusedFieldMessage } from '../../providers/rest/answers';
import { NEWS_TEXT_LIMIT } from '../../providers/rest/limits';
import { removeCustomer } from '../../orders/customer';

export const NEWS_SENT = 'Se envío la novedad, gracias...';
/** How long the sent news' message stays at the bottom of the screen. */
export const NEWS_SENT_MS = 4000;
/** What the type and severity buttons read, and what is sent, until a choice is made. */
const TYPE_UNCHOSEN = 'Tipo de novedad';
const SEVERITY_UNCHOSEN = 'Urgencia';
/** The beginning of the message for a value the back end refuses; the field to look at follows. */
const REFUSED_NEWS = 'La novedad no se pudo enviar.';

/** The field of each parameter the back end may refuse, as the screen names it. */
const FIELD_OF_PARAM: Readonly<Record<string, string>> = {
  contenido: 'Descripción',
  tipo_novedad: 'Tipo de novedad',
  importancia: 'Gravedad',
};

/** A kind of news report, from the record's `tipo_novedadesList`. */
export interface NewsType {
  id: Id;
  name: string;
}

const SEVERITIES: readonly { value: string; label: string }[] = [
  { value: '1', label: 'Normal' },
  { value: '2', label: 'Importante' },
  { value: '3', label: 'Urgente' },
  { value: '4', label: 'Crítico' },
];

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * FormLayoutPage: a news report ("novedad") about a client: a description, a kind of news and a
 * severity, sent with newnessAdd. Opened during an order (`buy`), a sent news also ends the order's
 * client lock and opens the routes map; otherwise a new client list opens.
 */
export class FormLayoutPage extends ScreenElement {
  static override properties = {
    buy: { attribute: false },
    type_checkbox_result: { state: true },
    categories_checkbox_result: { state: true },
    description: { state: true },
    sending: { state: true },
  };

  private readonly store = this.service(storeContext);
  private readonly rest = this.service(restContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);

  // The navigation parameter `id`, the client's identifier, lands on the element's own `id`.
  /** Navigation parameter: true when the report is made during an order. */
  buy: unknown = undefined;

  news: NewsType[] = [];
  type_checkbox_result: string | undefined = TYPE_UNCHOSEN;
  categories_checkbox_result: string | undefined = SEVERITY_UNCHOSEN;
  token: string | undefined = undefined;
  /** The form's one field. */
  description = '';
  /** A send is on its way: "Confirmar" does nothing more until it has ended. */
  sending = false;

  get formValid(): boolean {
    return this.description !== '';
  }

  override async screenLoaded(): Promise<void> {
    const data = (await this.store().head('data'))?.value;
    this.token = data?.token;
    const types = data?.tipo_novedadesList;
    this.news = (Array.isArray(types) ? types : []).map((t) => ({ id: t.id, name: asText(t.f354p1) }));
  }

  chooseType(): Promise<void> {
    return this.overlays().radio({
      title: 'Tipo de novedad',
      entries: this.news.map((n, i) => ({ label: n.name, value: String(n.id), checked: i === 0 })),
      onConfirm: (id) => void (this.type_checkbox_result = id),
    });
  }

  chooseCategory(): Promise<void> {
    return this.overlays().radio({
      title: 'Gravedad',
      entries: SEVERITIES.map((s, i) => ({ label: s.label, value: s.value, checked: i === 0 })),
      onConfirm: (value) => {
        if (value !== undefined) this.categories_checkbox_result = value;
      },
    });
  }

  showBanner(): Promise<void> {
    return this.overlays().toast({ message: NEWS_SENT, duration: NEWS_SENT_MS, position: 'bottom' });
  }

  /**
   * Sends the news; one send at a time. A failed send keeps what was entered and shows nothing,
   * unless the back end refused one of its values: then it says which.
   */
  async createPost(): Promise<void> {
    if (!this.formValid || this.sending) return;
    this.sending = true;
    try {
      await this.send();
    } finally {
      this.sending = false;
    }
  }

  private async send(): Promise<void> {
    // Where the screen stands now: a tab switched to while the answer comes gets nothing of it.
    const stack = this.nav().stackOf(this);
    let answer: unknown;
    try {
      answer = await this.rest().createNews(
        this.id,
        this.type_checkbox_result,
        this.categories_checkbox_result,
        this.description,
        this.token ?? '',
      );
    } catch (error) {
      const refused = refusedFieldMessage(REFUSED_NEWS, error, FIELD_OF_PARAM);
      if (refused) void this.overlays().message(refused);
      return;
    }
    // A refused session is no sent news.
    if (isExpired(answer)) return;
    void this.showBanner();
    if (this.buy === true) {
      // The news ends the order: the client lock goes before the routes map opens.
      await removeCustomer(this.store()).catch(() => undefined);
      await stack.push(Screens.MapsPage);
    } else {
      await stack.push(Screens.NotificationsPage);
    }
  }

  private onDescription(event: Event): void {
    this.description = asText((event.target as { value?: unknown } | null)?.value);
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>Reporte de novedades</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <ion-segment value="news">
          <ion-segment-button value="news"><ion-label>Crear novedad</ion-label></ion-segment-button>
        </ion-segment>
        <ion-list>
          <ion-item>
            <ion-textarea
              name="description"
              rows="7"
              placeholder="Escriba la descripción... "
              aria-label="Descripción"
              maxlength=${NEWS_TEXT_LIMIT}
              counter
              required
              .value=${this.description}
              @ionInput=${(e: Event) => this.onDescription(e)}
            ></ion-textarea>
          </ion-item>
        </ion-list>
        <ion-button class="choose-type" expand="block" fill="outline" @click=${() => void this.chooseType()}
          >${asText(this.type_checkbox_result)}<ion-icon slot="end" name="add" aria-hidden="true"></ion-icon
        ></ion-button>
        <ion-button class="choose-category" expand="block" fill="outline" @click=${() => void this.chooseCategory()}
          >${asText(this.categories_checkbox_result)}<ion-icon slot="end" name="add" aria-hidden="true"></ion-icon
        ></ion-button>
        <ion-button
          class="confirm"
          expand="block"
          ?disabled=${!this.formValid || this.sending}
          @click=${() => void this.createPost()}
          >Confirmar</ion-button
        >
      </ion-content>`;
  }
}

customElements.define('form-layout-page', FormLayoutPage);

declare global {
  interface HTMLElementTagNameMap {
    'form-layout-page': FormLayoutPage;
  }
}
