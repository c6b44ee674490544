import type { Navigation, NavParams, NavStack, ScreenLifecycle, ScreenName } from '../navigation';
import { OperationQueue } from '../operation-queue';

type Screen = HTMLElement & ScreenLifecycle;

/** The screens of an `ion-nav`, bottom to top (each is a direct child carrying `ion-page`). */
function screensOf(nav: HTMLIonNavElement): Screen[] {
  return [...nav.children].filter((el): el is Screen => el.classList.contains('ion-page'));
}

/** The visible top of a stack: the last screen Ionic has not hidden. */
function topOf(nav: HTMLIonNavElement): Screen | undefined {
  return screensOf(nav)
    .reverse()
    .find((el) => !el.classList.contains('ion-page-hidden'));
}

/** The tab bar on a screen, when the screen is a tab bar. */
function tabsOf(screen: Screen): HTMLIonTabsElement | null {
  const tabs = screen.querySelector('ion-tabs');
  return tabs && tabs.closest('.ion-page') === screen ? tabs : null;
}

/** The stack of the selected tab of a tab bar. */
function selectedTabNav(tabs: HTMLIonTabsElement): HTMLIonNavElement | null {
  const tab = [...tabs.querySelectorAll('ion-tab')].find((t) => t.closest('ion-tabs') === tabs && t.active);
  return tab?.querySelector('ion-nav') ?? null;
}

/**
 * The end of the menu's running animation: `ionDidOpen`, `ionDidClose`, or `timeout` when neither
 * comes in time (an animation that ended just before the listeners were added).
 */
function animationEnd(menu: HTMLIonMenuElement): Promise<'ionDidOpen' | 'ionDidClose' | 'timeout'> {
  return new Promise((resolve) => {
    const done = (how: 'ionDidOpen' | 'ionDidClose' | 'timeout') => {
      menu.removeEventListener('ionDidOpen', opened);
      menu.removeEventListener('ionDidClose', closed);
      clearTimeout(timer);
      resolve(how);
    };
    const opened = () => done('ionDidOpen');
    const closed = () => done('ionDidClose');
    const timer = setTimeout(() => done('timeout'), 600);
    menu.addEventListener('ionDidOpen', opened);
    menu.addEventListener('ionDidClose', closed);
  });
}

/** The pops asked for on each `ion-nav`, one after another. */
const pops = new WeakMap<HTMLIonNavElement, OperationQueue>();

/** Resolves once a screen's element is registered (its code loaded). */
export type ScreenLoader = (screen: ScreenName) => Promise<void>;

class IonNavStack implements NavStack {
  constructor(
    private readonly nav: HTMLIonNavElement,
    private readonly ready: ScreenLoader,
  ) {}

  async setRoot(screen: ScreenName, params: NavParams = {}): Promise<void> {
    await this.ready(screen);
    await this.nav.setRoot(screen, params);
  }
  async push(screen: ScreenName, params: NavParams = {}): Promise<void> {
    await this.ready(screen);
    // A stack taken before the app restarted is no longer in the page: it takes no more screens.
    if (!this.nav.isConnected) return;
    await this.nav.push(screen, params);
  }
  /**
   * One screen back; nothing at the root. Pops run one after another and each counts the screens
   * only once the previous one has ended: while a pop animates, the leaving screen is still in the
   * page, so two quick presses would otherwise both pop, the second one past the root.
   */
  pop(): Promise<void> {
    const nav = this.nav;
    let queue = pops.get(nav);
    if (!queue) pops.set(nav, (queue = new OperationQueue()));
    return queue.push(async () => {
      if ((await nav.getLength()) > 1) await nav.pop();
    });
  }
  async removeIndex(index: number, count = 1): Promise<void> {
    await this.nav.removeIndex(index, count);
  }
  length(): number {
    return screensOf(this.nav).length;
  }
}

/**
 * Navigation over Ionic's `ion-nav` (the main stack) and the `ion-tabs` > `ion-tab` > `ion-nav`
 * stacks of a tab bar standing on it. After every change of any stack or tab it works out which
 * screens are visible (the main stack's top and, when that is a tab bar, the selected tab's top)
 * and calls `screenLeft` on those that disappeared, `screenLoaded` (once per screen) and
 * `screenEntered` on those that appeared: pushes, pops, root changes and tab switches alike.
 */
export class IonicNavigation implements Navigation {
  private visible: Screen[] = [];
  private readonly loaded = new WeakSet<Screen>();
  private readonly onChange = () => this.track();

  constructor(
    private readonly mainNav: () => HTMLIonNavElement,
    private readonly menu: () => HTMLIonMenuElement | null = () => null,
    /** Loads a screen's code before it is shown; by default every screen is registered already. */
    readonly ready: ScreenLoader = () => Promise.resolve(),
  ) {}

  /** Starts following the stacks under `root`; returns the function that stops it. */
  attach(root: HTMLElement): () => void {
    // Ionic's navigation events do not bubble; a capturing listener on an ancestor still hears them.
    root.addEventListener('ionNavDidChange', this.onChange, true);
    root.addEventListener('ionTabsDidChange', this.onChange, true);
    return () => {
      root.removeEventListener('ionNavDidChange', this.onChange, true);
      root.removeEventListener('ionTabsDidChange', this.onChange, true);
      for (const screen of this.visible) this.leave(screen);
      this.visible = [];
    };
  }

  main(): NavStack {
    return new IonNavStack(this.mainNav(), this.ready);
  }

  active(): NavStack {
    const navs = this.visibleNavs();
    return new IonNavStack(navs[navs.length - 1], this.ready);
  }

  stackOf(screen: Element): NavStack {
    const nav = screen.closest('ion-nav');
    return nav ? new IonNavStack(nav, this.ready) : this.active();
  }

  async selectTab(index: number): Promise<void> {
    const top = topOf(this.mainNav());
    const tabs = top && tabsOf(top);
    const tab = tabs && [...tabs.querySelectorAll('ion-tab')][index];
    if (tabs && tab) await tabs.select(tab);
  }

  /**
   * Closes the side menu, also when it is still sliding in or out: Ionic ignores a close while the
   * menu animates, so a quick tap on an entry would otherwise leave the menu open over the screen
   * the entry opens. The close is asked again once the animation has ended.
   */
  async closeMenu(): Promise<void> {
    const menu = this.menu();
    if (!menu) return;
    for (let attempt = 0; attempt < 10; attempt++) {
      if (await menu.close()) return;
      // Not closed now: either it was closed already (nothing shown), or it is animating.
      if (!menu.classList.contains('show-menu')) return;
      if ((await animationEnd(menu)) === 'ionDidClose') return;
    }
  }

  /** Main stack first, then the selected tab's stack when a tab bar is the main stack's top. */
  private visibleNavs(): HTMLIonNavElement[] {
    const navs = [this.mainNav()];
    for (;;) {
      const top = topOf(navs[navs.length - 1]);
      const tabs = top && tabsOf(top);
      const inner = tabs && selectedTabNav(tabs);
      if (!inner) return navs;
      navs.push(inner);
    }
  }

  private track(): void {
    const now = this.visibleNavs().flatMap((nav) => topOf(nav) ?? []);
    const before = this.visible;
    this.visible = now;
    for (const screen of before) if (!now.includes(screen)) this.leave(screen);
    for (const screen of now) if (!before.includes(screen)) this.enter(screen);
  }

  private enter(screen: Screen): void {
    const first = !this.loaded.has(screen);
    this.loaded.add(screen);
    void Promise.resolve(first ? screen.screenLoaded?.() : undefined)
      .then(() => (this.visible.includes(screen) ? screen.screenEntered?.() : undefined))
      .catch((error: unknown) => console.error(`${screen.localName}: screen hook failed`, error));
  }

  private leave(screen: Screen): void {
    try {
      screen.screenLeft?.();
    } catch (error) {
      console.error(`${screen.localName}: screenLeft failed`, error);
    }
  }
}
