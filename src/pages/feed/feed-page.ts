import { html } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import { navContext, restContext } from '../../screen-kit/context';
import { webPageAddress } from '../../util/web-address';
import { pageFrame } from '../../components/page-frame/page-frame';
import { homeButton } from '../../components/record-list/home-button';

const LOADING_TITLE = 'Modo navegación';

/**
 * FeedPage: a side-menu shortcut's web page in a frame under the app's title bar, with a house
 * button to the home screen. Only `http:` and `https:` addresses are loaded, a relative one from
 * the back end's base address; any other leaves the frame empty.
 */
export class FeedPage extends ScreenElement {
  static override properties = {
    url: { attribute: false },
    pageTitle: { state: true },
  };

  private readonly nav = this.service(navContext);
  private readonly rest = this.service(restContext);

  /** Navigation parameter: the shortcut's address. */
  url: unknown = '';
  // Navigation parameter `title`, the shortcut's name: kept by ScreenElement as data, not as the HTML attribute.
  /** Navigation parameter, not used here. */
  params: unknown = undefined;
  /** The title bar's text: "Modo navegación" until the screen has loaded, then the shortcut's name. */
  pageTitle = LOADING_TITLE;

  override screenLoaded(): void {
    this.pageTitle = this.title;
  }

  /** The address the frame shows, when it is a web page's; a relative one is a page of the back end. */
  get frameUrl(): string | undefined {
    return webPageAddress(this.url, this.rest().baseAddress());
  }

  goHome(): Promise<void> {
    return this.nav().active().push(Screens.ProfilePage);
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
          <ion-title>${this.pageTitle}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content scroll-y="false">${pageFrame(this.frameUrl, this.title)}</ion-content>
      <ion-footer>
        <ion-toolbar>
          <ion-buttons class="footer-actions"> ${homeButton(() => this.goHome())} </ion-buttons>
        </ion-toolbar>
      </ion-footer>`;
  }
}

customElements.define('feed-page', FeedPage);

declare global {
  interface HTMLElementTagNameMap {
    'feed-page': FeedPage;
  }
}
