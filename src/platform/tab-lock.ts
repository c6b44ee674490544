/**
 * A lock shared by every tab of the app in this browser: work run under it never overlaps work run
 * under it in another tab. Held work ends when its promise settles, or when its tab goes away.
 */
export interface TabLock {
  run<T>(work: () => Promise<T>): Promise<T>;
}

/** For a single page (tests, or a browser without the Web Locks API): the work runs at once. */
export const thisTabOnly: TabLock = { run: (work) => work() };
