import type { PurchaseRecord, PurchaseSync } from '../../protocol/records';
import type { Overlays } from '../platform/overlays';
import { OperationQueue } from '../platform/operation-queue';
import type { Store, Stored } from '../platform/store';
import { thisTabOnly, type TabLock } from '../platform/tab-lock';
import type { BackEnd } from '../providers/rest/api';
import type { PurchaseLedger, UploadOutcome } from './api';
import { removeCartOf } from './cart';

/** The back end's marker for a token it no longer accepts. */
const EXPIRED = 'CADUCO';
const EXPIRED_MESSAGE = 'Su sesión caducó.';

type Verdict =
  | { kind: 'accepted' }
  | { kind: 'expired' }
  | { kind: 'rejected'; texts: string[] }
  /** An answer without an element 0: nothing to judge by, so the purchase is sent again later. */
  | { kind: 'unreadable' };

/** Shows a value from the back end as the text it is, whatever its JSON type. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function element(answer: object, key: string | number): unknown {
  return Object.hasOwn(answer, key) ? (answer as Record<string, unknown>)[key] : undefined;
}

function isPositive(value: unknown): boolean {
  return Number(value) > 0;
}

/**
 * The upload body of a purchase: its five fields, in their order, without what is kept on the phone
 * only (the identity of the cart it came from).
 */
export function uploadBody(purchase: Stored<PurchaseRecord>): string {
  const { cliente_id, total, productList, sync, date } = purchase;
  const lines = productList.map(({ cartId: _cart, ...line }) => line);
  return JSON.stringify({ cliente_id, total, productList: lines, sync, date });
}

/** Reads one documentUpload answer for `purchase`: element 0, then the elements keyed by product. */
function judgeAnswer(answer: unknown, purchase: Stored<PurchaseRecord>): Verdict {
  if (answer === null || typeof answer !== 'object') return { kind: 'unreadable' };
  const first = element(answer, 0);
  if (first === undefined || first === null) return { kind: 'unreadable' };
  if (first === EXPIRED) return { kind: 'expired' };
  if (isPositive(first)) return { kind: 'accepted' };
  const texts = [asText(first)];
  for (const item of purchase.productList) {
    const line = element(answer, item.producto_id);
    if (line !== undefined && line !== null && !isPositive(line)) texts.push(asText(line));
  }
  return { kind: 'rejected', texts };
}

/**
 * The stored purchase list and its upload. Every write of `purchase` runs under one
 * lock, in the order asked: an upload run holds the list from its first read to its
 * last write, so an append or removal asked for meanwhile waits and is never lost.
 */
export class PurchaseBook implements PurchaseLedger {
  private readonly queue = new OperationQueue();

  constructor(
    private readonly store: Store,
    private readonly rest: BackEnd,
    private readonly overlays: Overlays,
    /** Shared with the app's other tabs, so that their writes and runs never overlap this one's. */
    private readonly tabLock: TabLock = thisTabOnly,
  ) {}

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.push(() => this.tabLock.run(work));
  }

  private async list(): Promise<readonly Stored<PurchaseRecord>[]> {
    return (await this.store.get('purchase')) ?? [];
  }

  holding<T>(work: () => Promise<T>): Promise<T> {
    return this.exclusive(work);
  }

  append(purchase: PurchaseRecord): Promise<void> {
    return this.exclusive(async () => {
      await this.store.set('purchase', [...(await this.list()), purchase]);
    });
  }

  removeByDate(date: number): Promise<void> {
    return this.exclusive(async () => {
      const stored = await this.store.get('purchase');
      if (!stored) return;
      await this.store.set(
        'purchase',
        stored.filter((p) => p.date !== date),
      );
    });
  }

  async uploadPendingPurchases(token: string): Promise<UploadOutcome> {
    const { outcome, shown } = await this.exclusive(() => this.run(token));
    // The caller's closing message comes after the boxes of the single answers.
    await shown;
    return outcome;
  }

  /**
   * The purchases left once the accepted ones go. An accepted purchase is the last trace that its
   * cart was confirmed: while that cart is still stored (its removal failed), the cart goes first,
   * and when it cannot, the purchase stays in the list, marked accepted and never sent again.
   */
  private async keepUnlessCartGone(updated: Stored<PurchaseRecord>[]): Promise<Stored<PurchaseRecord>[]> {
    const accepted = new Set(updated.flatMap((p) => (p.sync === true && p.cartId !== undefined ? [p.cartId] : [])));
    const stays = accepted.size > 0 ? await removeCartOf(this.store, accepted) : undefined;
    return updated.filter((p) => p.sync !== true || (stays !== undefined && p.cartId === stays));
  }

  private async run(token: string): Promise<{ outcome: UploadOutcome; shown: Promise<void> }> {
    const list = await this.list();
    const states: PurchaseSync[] = list.map((p) => p.sync);
    let shown = Promise.resolve();
    if (!states.includes(false)) return { outcome: 'nothing-sent', shown };

    // Boxes open one after another, in the order the answers arrive.
    const show = (text: string) => {
      shown = shown
        .then(() => this.overlays.message(text))
        .then(
          () => undefined,
          () => undefined,
        );
    };
    let answered = 0;
    let errors = 0;
    const requests = list.map(async (purchase, index) => {
      if (purchase.sync !== false) return;
      let answer: unknown;
      try {
        answer = await this.rest.sendPurchases(uploadBody(purchase), token);
      } catch {
        errors++;
        return;
      }
      answered++;
      const verdict = judgeAnswer(answer, purchase);
      switch (verdict.kind) {
        case 'accepted':
          states[index] = true;
          break;
        case 'expired':
          errors++;
          show(EXPIRED_MESSAGE);
          break;
        case 'rejected':
          errors++;
          states[index] = 'error';
          verdict.texts.forEach(show);
          break;
        case 'unreadable':
          errors++;
          break;
      }
    });
    await Promise.all(requests);

    if (answered === 0) return { outcome: 'no-answer', shown };
    // The order in progress ends; a failure to drop it must not cost the purchases their new states,
    // so the list is written whatever becomes of this removal.
    const customerRemoved = this.store.remove('customer').catch(() => undefined);
    const updated = list.map((p, i) => ({ ...p, sync: states[i] }));
    if (errors > 0) {
      await this.store.set('purchase', updated);
      await customerRemoved;
      return { outcome: 'with-errors', shown };
    }
    const kept = await this.keepUnlessCartGone(updated);
    await (kept.length === 0 ? this.store.remove('purchase') : this.store.set('purchase', kept));
    await customerRemoved;
    return { outcome: 'accepted', shown };
  }
}
