import { html } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { restContext, storeContext } from '../../screen-kit/context';
import type { DocumentRow } from '../../../protocol/records';
import type { Stored } from '../../platform/store';
import { pageFrame } from '../../components/page-frame/page-frame';

/**
 * DocumentDetailPage: a document's printable copy, as the back end renders it, in a frame under
 * "Documento". The copy is asked for with the stored session token, and never without one.
 */
export class DocumentDetailPage extends ScreenElement {
  static override properties = {
    detail: { attribute: false },
    url: { state: true },
  };

  private readonly store = this.service(storeContext);
  private readonly rest = this.service(restContext);

  /** Navigation parameter: the document's row of the documents list. */
  detail!: DocumentRow | Stored<DocumentRow>;
  token: string | undefined = undefined;
  /** The copy's address; unset until the token is known, and while there is none. */
  url: string | undefined = undefined;

  /** The document's `documento_id` (not `id`, which every element has for itself). */
  get documentId(): string {
    return String(this.detail.documento_id);
  }

  override async screenLoaded(): Promise<void> {
    const data = await this.store()
      .head('data')
      .then((head) => head?.value)
      .catch(() => null);
    const token = typeof data?.token === 'string' ? data.token.trim() : '';
    if (token === '') return;
    this.token = token;
    this.url = this.rest().documentCopyUrl(this.documentId, token);
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>Documento</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content scroll-y="false">${pageFrame(this.url, 'Documento')}</ion-content>`;
  }
}

customElements.define('document-detail-page', DocumentDetailPage);

declare global {
  interface HTMLElementTagNameMap {
    'document-detail-page': DocumentDetailPage;
  }
}
