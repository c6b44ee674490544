/** Registered screen names (custom-element tags) and their navigation parameters. */
export type ScreenName = string;
export type NavParams = Record<string, unknown>;

/** Lifecycle hooks a screen may implement; the navigation adapter calls them. */
export interface ScreenLifecycle {
  /** Every time the screen becomes the visible top of its stack (push, pop back, tab switch). */
  screenEntered?(): void | Promise<void>;
  /** Once, the first time the screen is shown. */
  screenLoaded?(): void | Promise<void>;
  /** When the screen stops being visible. */
  screenLeft?(): void;
}

/** One navigation stack: the main area or a tab. */
export interface NavStack {
  setRoot(screen: ScreenName, params?: NavParams): Promise<void>;
  push(screen: ScreenName, params?: NavParams): Promise<void>;
  /** One screen back; nothing at the root. Pops asked for quickly one after another never go past the root. */
  pop(): Promise<void>;
  /** Removes `count` screens starting at `index` (0 is the root). */
  removeIndex(index: number, count?: number): Promise<void>;
  length(): number;
}

/**
 * Navigation as screens see it: the stack they stand on and the main stack.
 * The back button pops the active stack.
 */
export interface Navigation {
  /** The stack of the screen that is visible now (a tab's stack, or the main stack). */
  active(): NavStack;
  main(): NavStack;
  /**
   * The stack `screen` stands on, whichever is shown now: where a screen that waited for an answer
   * goes on, so a tab switched to meanwhile gets nothing of it. The active stack for a screen in none.
   */
  stackOf(screen: Element): NavStack;
  /** Selects a tab of the tab bar by position (0-based); no-op without a tab bar. */
  selectTab?(index: number): Promise<void>;
  closeMenu(): Promise<void>;
  /**
   * Resolves once `screen` can be shown (its code loaded); rejects when it cannot be loaded. Pushes
   * and root changes wait for it themselves; a screen that names another one to a framework element
   * (a tab's root) waits for it first.
   */
  ready?(screen: ScreenName): Promise<void>;
}
