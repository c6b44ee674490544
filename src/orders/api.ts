import type { PurchaseRecord } from '../../protocol/records';

export type UploadOutcome = 'nothing-sent' | 'no-answer' | 'accepted' | 'with-errors';

/**
 * The one writer of the stored purchase list. Every write goes through one lock:
 * an upload run holds the list from its first read to its last write, and an
 * append or removal asked for meanwhile waits for the run to end.
 */
export interface PurchaseLedger {
  /** Appends a confirmed purchase at the end of the stored list. */
  append(purchase: PurchaseRecord): Promise<void>;
  /** Removes the stored purchase confirmed at `date` (its identity on the phone). */
  removeByDate(date: number): Promise<void>;
  /** Sends every pending purchase with `token` and reports the outcome. */
  uploadPendingPurchases(token: string): Promise<UploadOutcome>;
  /**
   * Runs `work` once no upload run or write of the list is under way, holding the list until it
   * ends (the logout empties the phone so, and no run under way writes its purchases back after).
   */
  holding<T>(work: () => Promise<T>): Promise<T>;
}
