/** What of the browser's task scheduler the app uses, where the browser has one. */
interface PageScheduler {
  yield(): Promise<void>;
  postTask(work: () => void, options: { priority: 'background' }): Promise<unknown>;
}

/**
 * Runs `work` in a task of its own once what waits now has run (input, the rest of a search), at
 * the lowest priority where the browser has one; the function returned calls it off.
 */
export function whenFree(work: () => void): () => void {
  let off = false;
  const run = () => {
    if (!off) work();
  };
  const tasks = (globalThis as { scheduler?: Partial<PageScheduler> }).scheduler;
  if (typeof tasks?.postTask === 'function') void tasks.postTask(run, { priority: 'background' }).catch(() => {});
  else setTimeout(run, 0);
  return () => {
    off = true;
  };
}

/**
 * Resolves in a later task of the page, so that the browser can paint and take input in between:
 * the scheduler's own yield where there is one (the rest of the work keeps its place in line),
 * otherwise a message to this page.
 */
export function nextTask(win: Window & typeof globalThis = window): Promise<void> {
  const scheduler = (win as { scheduler?: Partial<PageScheduler> }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new win.MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Resolves in a later task that takes its turn behind the tasks already waiting (a timer), for work
 * that nothing on screen waits for, so that it never holds up a store answer or an input.
 */
export function taskBehind(win: Window & typeof globalThis = window): Promise<void> {
  return new Promise((resolve) => win.setTimeout(resolve, 0));
}

/**
 * Draws `element` part by part while `more()` says there is a part left: each `drawMore()` comes in
 * a task after the one before, once the element has drawn the previous part.
 */
export async function drawByTask(
  element: { readonly updateComplete: Promise<unknown> },
  more: () => boolean,
  drawMore: () => void,
): Promise<void> {
  while (more()) {
    await nextTask();
    drawMore();
    await element.updateComplete;
  }
}
