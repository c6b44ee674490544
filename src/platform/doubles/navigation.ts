import type { Navigation, NavParams, NavStack, ScreenName } from '../navigation';

export interface NavEntry {
  screen: ScreenName;
  params: NavParams;
}

export type NavCall =
  | { op: 'setRoot' | 'push'; stack: string; screen: ScreenName; params: NavParams }
  | { op: 'pop'; stack: string }
  | { op: 'removeIndex'; stack: string; index: number; count: number };

/** A stack that records what was asked of it and keeps the entries, creating no screens. */
export class RecordingStack implements NavStack {
  readonly entries: NavEntry[] = [];
  constructor(
    readonly name: string,
    private readonly log: NavCall[],
  ) {}

  setRoot(screen: ScreenName, params: NavParams = {}): Promise<void> {
    this.log.push({ op: 'setRoot', stack: this.name, screen, params });
    // Replaces the contents in place, since `entries` is one array for the stack's whole life.
    this.entries.splice(0, this.entries.length, { screen, params });
    return Promise.resolve();
  }
  push(screen: ScreenName, params: NavParams = {}): Promise<void> {
    this.log.push({ op: 'push', stack: this.name, screen, params });
    this.entries.push({ screen, params });
    return Promise.resolve();
  }
  pop(): Promise<void> {
    this.log.push({ op: 'pop', stack: this.name });
    // The root stays: with one entry the pop is logged but removes nothing.
    if (this.entries.length > 1) this.entries.pop();
    return Promise.resolve();
  }
  removeIndex(index: number, count = 1): Promise<void> {
    this.log.push({ op: 'removeIndex', stack: this.name, index, count });
    // From entries a, b, c, `removeIndex(1)` leaves a, c. Unlike `pop`, this can remove the root.
    this.entries.splice(index, count);
    return Promise.resolve();
  }
  length(): number {
    return this.entries.length;
  }
  top(): NavEntry | undefined {
    return this.entries.at(-1);
  }
}

export class RecordingNavigation implements Navigation {
  /**
   * Must stay above the two stacks, which receive this array as they are built.
   */
  readonly calls: NavCall[] = [];
  readonly mainStack = new RecordingStack('main', this.calls);
  readonly tabStack = new RecordingStack('tab', this.calls);
  menuClosed = 0;
  selectedTab: number | undefined;
  /** Which stack screens stand on: the tab's by default. */
  activeStack: RecordingStack = this.tabStack;
  /** How a screen's code is waited for; unset, as if every screen were registered already. */
  ready?: (screen: string) => Promise<void>;

  active(): NavStack {
    return this.activeStack;
  }
  main(): NavStack {
    return this.mainStack;
  }
  /** Screens stand on the tab's stack, whichever stack is active. */
  stackOf(): NavStack {
    return this.tabStack;
  }
  selectTab(index: number): Promise<void> {
    this.selectedTab = index;
    return Promise.resolve();
  }
  closeMenu(): Promise<void> {
    this.menuClosed++;
    return Promise.resolve();
  }
  pushes(): NavEntry[] {
    return this.calls.flatMap((c) => (c.op === 'push' ? [{ screen: c.screen, params: c.params }] : []));
  }
}
