import { html } from 'lit';
import { ScreenElement } from '../../screen-kit/screen';
import { Screens } from '../../screen-kit/screens';
import {
  credentialsContext,
  deviceContext,
  eventsContext,
  loaderContext,
  navContext,
  overlaysContext,
} from '../../screen-kit/context';
import type { Credentials } from '../../data/model';
import type { LoadedAnswer } from '../../providers/rest/master-data-loader';
import '../../components/preload-image/preload-image';
import '../../components/show-hide-password/show-hide-password';

/** Told when the accepted login could not be kept on the phone. */
export const DATA_NOT_KEPT = 'No se pudieron guardar sus datos en el teléfono, inténtelo de nuevo';
export const CREDENTIALS_NOT_KEPT = 'No se pudieron guardar sus credenciales en el teléfono';

type Verdict = { accepted: boolean };

/**
 * How a login answer is taken: an object with a `token` member, refused when that token is empty
 * or "CADUCO". Anything else (no object, no token, a token that is not a text) is no valid answer.
 */
function judge(answer: unknown): Verdict | null {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer) || !('token' in answer)) return null;
  const token = (answer as { token: unknown }).token;
  if (token === '' || token === 'CADUCO') return { accepted: false };
  if (typeof token !== 'string') return null;
  return { accepted: true };
}

/** LoginPage: user name and password, sent with `logIn`; on acceptance the tab bar becomes the only screen. */
export class LoginPage extends ScreenElement {
  static override properties = { user: { state: true } };

  /** The credentials record as typed. */
  user: Credentials = { user: '', pass: '' };
  private readonly loader = this.service(loaderContext);
  private readonly nav = this.service(navContext);
  private readonly overlays = this.service(overlaysContext);
  private readonly device = this.service(deviceContext);
  private readonly credentials = this.service(credentialsContext);
  private readonly events = this.service(eventsContext);

  protected override firstUpdated(): void {
    this.announceDrawn();
  }

  get canSubmit(): boolean {
    return this.user.user.trim() !== '' && this.user.pass !== '';
  }

  /** One attempt at a time: a second tap before the busy overlay is up sends nothing more. */
  async doLogin(): Promise<void> {
    if (!this.canSubmit || this.attempting) return;
    this.attempting = true;
    try {
      await this.attempt();
    } finally {
      this.attempting = false;
    }
  }

  private attempting = false;

  private async attempt(): Promise<void> {
    const busy = await this.overlays().loading();
    // The user name as the e-mail field shows it: without the spaces around it (a phone keyboard adds
    // one after a suggestion). The password is sent exactly as typed.
    const credentials: Credentials = { user: this.user.user.trim(), pass: this.user.pass };
    let loaded: LoadedAnswer;
    try {
      const version = await this.device().appVersion();
      loaded = await this.loader().signIn(credentials, version);
    } catch {
      await this.serverProblem(busy);
      return;
    }
    const verdict = judge(loaded.answer);
    if (verdict === null) {
      await this.serverProblem(busy);
      return;
    }
    if (!verdict.accepted) {
      void this.overlays().message('Datos incorrectos');
      this.user = { ...this.user, pass: '' };
      await busy.dismiss();
      return;
    }
    const credentialsKept = this.credentials()
      .set(credentials)
      .then(
        () => true,
        () => false,
      );
    const dataKept = loaded.keep().then(
      () => {
        this.events().publish('user:created', credentials, Date.now());
        return true;
      },
      () => false,
    );
    await busy.dismiss();
    await this.nav().main().setRoot(Screens.TabsNavigationPage);
    void this.reportUnkept(credentialsKept, dataKept);
  }

  /**
   * The tab bar opens without waiting for the writes; a write that fails is told once it is known.
   * Without the record nothing after the login can work, so the login becomes the root again for
   * another attempt. Without the credentials the app works, but a later synchronisation cannot sign in.
   */
  private async reportUnkept(credentialsKept: Promise<boolean>, dataKept: Promise<boolean>): Promise<void> {
    const [credentials, data] = await Promise.all([credentialsKept, dataKept]);
    if (!data) {
      void this.overlays().message(DATA_NOT_KEPT);
      await this.nav().main().setRoot(Screens.LoginPage);
    } else if (!credentials) {
      void this.overlays().message(CREDENTIALS_NOT_KEPT);
    }
  }

  private async serverProblem(busy: { dismiss(): Promise<void> }): Promise<void> {
    void this.overlays().message('Problemas con el servidor');
    await busy.dismiss();
  }

  private onField(field: keyof Credentials, event: Event): void {
    const value = (event.target as HTMLInputElement).value ?? '';
    this.user = { ...this.user, [field]: String(value) };
  }

  private onSubmit(event: Event): void {
    event.preventDefault();
    void this.doLogin();
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Enter') this.onSubmit(event);
  }

  override render() {
    return html`<ion-header>
        <ion-toolbar>
          <ion-buttons slot="start"><ion-back-button></ion-back-button></ion-buttons>
          <ion-title>Entrar</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <div class="login-logo">
          <preload-image
            .src=${'./assets/images/logo_veltrano.png'}
            .ratio=${{ w: 0.8, h: 0.8 }}
            alt="Logotipo de Veltrano"
          ></preload-image>
        </div>
        <form novalidate @submit=${this.onSubmit} @keydown=${this.onKey}>
          <ion-list>
            <ion-item>
              <ion-input
                name="user"
                type="email"
                inputmode="email"
                placeholder="Usuario"
                required
                .value=${this.user.user}
                @ionInput=${(e: Event) => this.onField('user', e)}
              ></ion-input>
            </ion-item>
            <ion-item>
              <show-hide-container>
                <ion-input
                  show-hide-input
                  name="pass"
                  type="password"
                  placeholder="Password"
                  required
                  .value=${this.user.pass}
                  @ionInput=${(e: Event) => this.onField('pass', e)}
                ></ion-input>
              </show-hide-container>
            </ion-item>
          </ion-list>
          <ion-button expand="block" type="submit" ?disabled=${!this.canSubmit}>Entrar a mi cuenta</ion-button>
        </form>
      </ion-content>`;
  }
}

customElements.define('login-page', LoginPage);

declare global {
  interface HTMLElementTagNameMap {
    'login-page': LoginPage;
  }
}
