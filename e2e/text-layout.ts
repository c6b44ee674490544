import type { Locator } from '@playwright/test';

/** How the text of an element is laid out: its pieces (runs without spaces) broken over lines, and cut off. */
export interface PieceLayout {
  /** Pieces that start on one line and end on another. */
  split: string[];
  /** Pieces that stand partly outside the element, or all of them when the element hides an overflow. */
  cut: string[];
}

/** The pieces of `target`'s text that are not shown whole: broken over two lines, or cut off at its sides. */
export function pieceLayout(target: Locator): Promise<PieceLayout> {
  return target.evaluate((el) => {
    const layout: PieceLayout = { split: [], cut: [] };
    const box = el.getBoundingClientRect();
    const overflows = el.scrollWidth > el.clientWidth + 1;
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode() as Text | null; text; text = walker.nextNode() as Text | null)
      for (const piece of text.data.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, piece.index);
        range.setEnd(text, piece.index + piece[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0);
        if (new Set(rects.map((r) => Math.round(r.top))).size > 1) layout.split.push(piece[0]);
        if (overflows || rects.some((r) => r.left < box.left - 1 || r.right > box.right + 1)) layout.cut.push(piece[0]);
      }
    return layout;
  });
}

/** Shown whole: no piece split or cut. */
export const WHOLE: PieceLayout = { split: [], cut: [] };
