import { isMasterData } from '../data/model';
import type { Device } from '../platform/device';
import type { EventBus } from '../platform/events';
import type { Navigation, NavParams, ScreenName } from '../platform/navigation';
import type { Overlays } from '../platform/overlays';
import type { Store } from '../platform/store';
import type { LoadedAnswer, MasterDataLoader } from '../providers/rest/master-data-loader';
import type { CredentialStore } from '../platform/credentials';
import { isExpiredAnswer, signInAgain } from '../providers/rest/sign-in-again';
import { Screens } from '../screen-kit/screens';
import { dropConfirmedCart } from '../orders/cart';

/** One line of the side menu. */
export interface MenuEntry {
  title: string;
  /** Web address of a shortcut entry; empty for the others. */
  url: string;
  icon: string;
  /** Screen that becomes the root of the main stack when the entry is chosen. */
  component: ScreenName;
}

export const FIXED_MENU: readonly MenuEntry[] = [
  { title: 'Inicio', url: '', icon: 'home', component: Screens.TabsNavigationPage },
  { title: 'Exportar almacenamiento local', url: '', icon: 'sync', component: Screens.SyncPage },
  { title: 'Ver almacenamiento local', url: '', icon: 'eye', component: Screens.InternalPage },
];

export interface ShellServices {
  store: Store;
  loader: MasterDataLoader;
  nav: Navigation;
  overlays: Overlays;
  device: Device;
  events: EventBus;
  credentials: CredentialStore;
}

/**
 * The app's start-up, side menu and back button, free of any screen framework:
 * the `my-app` element renders `pages` and forwards menu taps to `openPage`.
 */
export class Shell {
  rootPage: ScreenName = Screens.WalkthroughPage;
  readonly pages: MenuEntry[] = FIXED_MENU.map((entry) => ({ ...entry }));
  private readonly unsubscribe: (() => void)[] = [];
  private rootSettled!: (failure?: { error: unknown }) => void;
  /**
   * Settles once the root chosen at start-up is on the main stack: rejected when that screen's
   * code could not be fetched, so that the start can say so rather than leave an empty page.
   */
  readonly rootShown = new Promise<void>((shown, failed) => {
    this.rootSettled = (failure) => (failure ? failed(failure.error) : shown());
  });

  /** `changed` runs whenever `pages` or `rootPage` changes. */
  constructor(
    private readonly services: ShellServices,
    private readonly changed: () => void = () => undefined,
  ) {
    // A start that nobody watches (a restart) has no one to tell: its failure is not left unhandled.
    this.rootShown.catch(() => undefined);
    this.unsubscribe.push(services.events.subscribe('user:created', () => this.addMenu()));
    this.unsubscribe.push(
      services.device.onBackButton(() => {
        this.goBack().catch((error: unknown) => console.error('back button', error));
      }),
    );
  }

  /** Start-up once the platform is ready: splash away, then the location check and the root choice side by side. */
  async start(): Promise<void> {
    const { device } = this.services;
    await device.ready();
    await device.hideSplash();
    // A cart already confirmed into a stored purchase (its removal failed) goes before anything reads it.
    const cartChecked = dropConfirmedCart(this.services.store).catch(() => undefined);
    await Promise.all([this.checkLocation(), this.chooseRoot(), cartChecked]);
  }

  /** Appends the shortcut entries of the stored record and the version entry, each as soon as it is known. */
  async addMenu(): Promise<void> {
    const { store, device } = this.services;
    const shortcuts = store.head('data').then((head) => {
      for (const shortcut of head?.value.atajoList ?? []) {
        this.append({
          title: shortcut.atajo_nombre,
          url: shortcut.atajo_url,
          icon: 'home',
          component: Screens.FeedPage,
        });
      }
    });
    const version = device.appVersion().then(
      (v) =>
        this.append({
          title: `Versión: ${v}`,
          url: '',
          icon: 'information-circle',
          component: Screens.TabsNavigationPage,
        }),
      () => undefined,
    );
    await Promise.all([shortcuts.catch(() => undefined), version]);
  }

  /** A tap on a menu entry: close the menu, then make the entry's screen the only one of the main stack. */
  async openPage(page: MenuEntry): Promise<void> {
    const { nav } = this.services;
    await nav.closeMenu();
    const params: NavParams = { url: page.url, title: page.title, params: true };
    await nav.main().setRoot(page.component, params);
  }

  /** The device's back button: one screen back on the active stack; nothing at a root. */
  async goBack(): Promise<void> {
    const stack = this.services.nav.active();
    if (stack.length() > 1) await stack.pop();
  }

  /** Drops the subscriptions and the back-button action (restart). */
  dispose(): void {
    for (const off of this.unsubscribe.splice(0)) off();
  }

  private append(entry: MenuEntry): void {
    this.pages.push(entry);
    this.changed();
  }

  private async checkLocation(): Promise<void> {
    const { device, overlays } = this.services;
    let enabled: boolean;
    try {
      enabled = await device.isLocationEnabled();
    } catch {
      device.closeApp();
      return;
    }
    if (enabled) return;
    const reason = { title: 'GPS apagado', text: 'Activa el GPS para usar la aplicación' };
    // Closed as soon as the alert is up, without waiting for its button; the reason stays on screen.
    await overlays
      .alert({ title: reason.title, subTitle: reason.text, buttons: [{ text: 'Cerrar' }] })
      .catch(() => undefined);
    device.closeApp(reason);
  }

  private async chooseRoot(): Promise<void> {
    const { store } = this.services;
    // The head is enough here: the record's long lists stay on disk until a screen needs them.
    const data = await store
      .head('data')
      .then((head) => head?.value ?? null)
      .catch(() => null);
    if (data === null) {
      await this.showRoot();
      return;
    }
    const token = typeof data === 'object' && 'token' in data ? data.token : undefined;
    this.rootPage = token === undefined ? Screens.LoginPage : Screens.TabsNavigationPage;
    this.changed();
    if (!(await this.showRoot())) return;
    if (token !== undefined) await this.refresh(String(token));
  }

  /** Puts `rootPage` on the main stack; false when its code could not be fetched. */
  private async showRoot(): Promise<boolean> {
    try {
      await this.services.nav.main().setRoot(this.rootPage);
    } catch (error) {
      this.rootSettled({ error });
      return false;
    }
    this.rootSettled();
    return true;
  }

  /** The fresh record of a new sign-in, or undefined when it is refused or gets no answer. */
  private async signInAgain(): Promise<LoadedAnswer | undefined> {
    const { credentials, device, loader } = this.services;
    const signedIn = await signInAgain({ credentials, device, loader });
    return signedIn.kind === 'accepted' ? { answer: signedIn.record, keep: signedIn.keep } : undefined;
  }

  private async refresh(token: string): Promise<void> {
    const { loader, overlays } = this.services;
    let loaded: LoadedAnswer | undefined;
    try {
      loaded = await loader.refresh(token);
    } catch {
      loaded = undefined;
    }
    // An expired session renews itself with the stored credentials, as the Sync tab's sign-in does.
    if (isExpiredAnswer(loaded?.answer)) loaded = await this.signInAgain();
    // Only a master-data record may replace the stored one: an expired session or an error
    // object must never wipe the phone's data.
    if (!loaded || !isMasterData(loaded.answer)) {
      await overlays.toast({ message: 'Ocurrió un error con la sincronización', duration: 3000, position: 'bottom' });
      return;
    }
    // addMenu reads the record right after the write is issued; the store's ordering makes it see the new one.
    const written = loaded.keep().then(
      () => true,
      () => false,
    );
    const [stored] = await Promise.all([written, this.addMenu()]);
    // A record that could not be kept is not fresh data: say so rather than pass it off as synchronised.
    if (!stored) {
      await overlays.toast({ message: 'Ocurrió un error con la sincronización', duration: 3000, position: 'bottom' });
    }
  }
}
