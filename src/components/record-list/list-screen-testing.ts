import { LOAD_MORE_DELAY_MS, type ScrollLoader } from './list-pages';

/** A list screen as its tests drive it: a scroll to the end of its list. */
interface ScrollingScreen {
  doInfinite(loader?: ScrollLoader): void;
  readonly updateComplete: Promise<boolean>;
}

/**
 * One scroll to the end of a screen's list, waited out: the delay of the list skeleton passes on
 * the screen's timers and the screen draws what it added. The paging rule itself (how many rows,
 * how long after the scroll) is tested on the skeleton; a screen's test only sees that its
 * scroll reaches it. Resolves with whether the loader was told it is done.
 */
export async function scrollToEnd(screen: ScrollingScreen, timers: { advance(ms: number): void }): Promise<boolean> {
  let told = false;
  screen.doInfinite({ complete: () => void (told = true) });
  timers.advance(LOAD_MORE_DELAY_MS);
  await screen.updateComplete;
  return told;
}
