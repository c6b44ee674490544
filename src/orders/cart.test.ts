/*
 * Checks the stored cart against an in-memory store and, for restarts, against stores that share
 * one fake IndexedDB. Results are read back with `readCart` or straight from the store, and the
 * two can differ: a cart whose removal failed already reads as empty while its record is still
 * there. After a restart only stored data can settle this, so a cart with the same `cartId` as a
 * stored purchase counts as confirmed and must go, while a cart without that match stays.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { MemoryStore } from '../platform/memory-store';
import { IdbStore } from '../platform/adapters/idb-store';
import type { Store } from '../platform/store';
import { productRow } from '../test/product-data';
import {
  addToCart,
  cartIdOf,
  clearCart,
  dropConfirmedCart,
  hasQuantity,
  identifyCart,
  lineAmount,
  readCart,
  removeFromCart,
  replaceCart,
  toCartItem,
} from './cart';

const item = (n: number, quantity = 1) => toCartItem({ ...productRow(n), quantity });
const ids = (items: readonly { producto_id: string }[]) => items.map((i) => i.producto_id);

/** Makes the next `times` removals of the cart fail, in store order. */
function failCartRemovals(store: MemoryStore, times: number): void {
  const remove = store.remove.bind(store);
  let left = times;
  // `left` goes down only for the cart key, so removals of other keys use up no failure, and
  // `Infinity` never runs out. The rejection comes after a read of the same key, not at once.
  store.remove = (key) =>
    key === 'cart.items' && left-- > 0
      ? store.get(key).then(() => Promise.reject(new Error('transaction aborted')))
      : remove(key);
}

describe('cart lines', () => {
  it.each([
    [undefined, false],
    [0, false],
    [-1, false],
    [Number.NaN, false],
    ['3', false],
    [0.5, true],
    [2.5, true],
  ])('quantity %s can be ordered: %s', (quantity, ok) => {
    expect(hasQuantity({ quantity })).toBe(ok);
  });

  it('amounts a line as quantity times price, unrounded, from a number or a text of a number', () => {
    expect(lineAmount(2.5, 1001)).toBe(2502.5);
    // Floating point makes 3 * 0.1 slightly more than 0.3, so the expected value is written as the
    // product; a rounded amount would fail here.
    expect(lineAmount(3, '0.1')).toBe(3 * 0.1);
    expect(toCartItem({ ...productRow(4, { precio: '19.99' }), quantity: 2.5 })).toMatchObject({
      producto_id: '4',
      codigo: 'C-4',
      quantity: 2.5,
      totalCart: 2.5 * 19.99,
    });
  });
});

describe('stored cart updates', () => {
  it('keeps both items of two adds asked for at once, in the order asked', async () => {
    const store = new MemoryStore();
    // Neither add waits for the other. If both read the empty cart before either wrote, the later
    // write would drop the other item.
    const [first, second] = await Promise.all([
      addToCart(store, item(1), { unique: true }),
      addToCart(store, item(2), { unique: true }),
    ]);
    expect([first.added, second.added]).toEqual([true, true]);
    expect(ids(await readCart(store))).toEqual(['1', '2']);
  });

  it('refuses a product already in the cart only when asked to keep products unique', async () => {
    const store = new MemoryStore();
    await addToCart(store, item(1, 2), { unique: true });
    const refused = await addToCart(store, item(1, 5), { unique: true });
    expect(refused.added).toBe(false);
    expect((await readCart(store)).map((i) => i.quantity)).toEqual([2]);
    // Without `unique` the product gets a second line of its own; the quantities are not merged
    // into 7.
    await addToCart(store, item(1, 5), { unique: false });
    expect((await readCart(store)).map((i) => i.quantity)).toEqual([2, 5]);
  });

  it('compares product identifiers loosely', async () => {
    const store = new MemoryStore();
    // The cast puts a number where the type says text: 7 in the cart and '7' in the new item must
    // count as the same product.
    await addToCart(store, { ...item(7), producto_id: 7 as unknown as string }, { unique: true });
    expect((await addToCart(store, item(7), { unique: true })).added).toBe(false);
  });

  it('removes every line of a product and reports each, even when a removal races an add', async () => {
    const store = new MemoryStore();
    await replaceCart(store, [item(1), item(2), item(1)]);
    // The removal is asked for first, so its report holds only product 2, and product 3 is then
    // added to what the removal left.
    const [removal] = await Promise.all([removeFromCart(store, '1'), addToCart(store, item(3), { unique: true })]);
    expect(ids(removal.removed)).toEqual(['1', '1']);
    expect(ids(removal.items)).toEqual(['2']);
    expect(ids(await readCart(store))).toEqual(['2', '3']);
  });

  it('reads an absent cart as empty, and a removal from it stores an empty cart', async () => {
    const store = new MemoryStore();
    expect(await readCart(store)).toEqual([]);
    // Empty has two stored forms: removing from an absent cart writes an empty list, while
    // `clearCart` takes the key away and the store then gives null.
    expect(await removeFromCart(store, '1')).toEqual({ removed: [], items: [] });
    expect(await store.get('cart.items')).toEqual([]);
    await clearCart(store);
    expect(await store.get('cart.items')).toBeNull();
  });

  it('goes on after a failed write', async () => {
    const store = new MemoryStore();
    store.failWrites = new Error('disk full');
    await expect(addToCart(store, item(1), { unique: true })).rejects.toThrow('disk full');
    store.failWrites = null;
    await addToCart(store, item(2), { unique: true });
    expect(ids(await readCart(store))).toEqual(['2']);
  });

  // With one failure, `clearCart` uses it up and the following `readCart` removes the record. With
  // `Infinity` the record stays in the store, yet the cart must still read as empty.
  it.each([
    ['works again at the next read', 1, null],
    ['keeps failing', Infinity, 'kept'],
  ])('counts a cart as removed when its removal fails and the store %s', async (_, failures, left) => {
    const store = new MemoryStore();
    await replaceCart(store, [item(1), item(2)]);
    failCartRemovals(store, failures);
    await expect(clearCart(store)).resolves.toBeUndefined();
    expect(await readCart(store)).toEqual([]);
    expect((await store.get('cart.items')) === null ? null : 'kept').toBe(left);
    // The lines of the removed cart never come back with the next update.
    await addToCart(store, item(1), { unique: true });
    expect(ids(await readCart(store))).toEqual(['1']);
    expect((await removeFromCart(store, '2')).removed).toEqual([]);
  });
});

describe('a confirmed cart after a restart of the phone', () => {
  /** The store as the app finds it after a restart: the same database, nothing remembered from before. */
  function phone() {
    const factory = new IDBFactory();
    // Each `after()` is a new store over the same factory: the data is still there, but nothing
    // held in the earlier instance is.
    return { before: new IdbStore({ factory }), after: () => new IdbStore({ factory }) };
  }

  /** A cart confirmed into a stored purchase whose removal afterwards failed. */
  async function confirmedButKept(store: Store): Promise<void> {
    await addToCart(store, item(1), { unique: true });
    // The identity is taken while the cart still exists and is saved in the purchase, which links
    // the two after a restart.
    const cartId = await identifyCart(store);
    await store.set('purchase', [{ cliente_id: '9', total: 1000, productList: [], sync: false, date: 1, cartId }]);
    const remove = store.remove.bind(store);
    store.remove = (key) => (key === 'cart.items' ? Promise.reject(new Error('transaction aborted')) : remove(key));
    await clearCart(store);
    store.remove = remove;
    expect(await store.get('cart.items')).not.toBeNull();
  }

  it.each([
    ['read by a screen', (store: Store) => readCart(store)],
    ['at start-up', (store: Store) => dropConfirmedCart(store)],
  ])('never comes back: %s it reads as empty and is removed', async (_name, look) => {
    const { before, after } = phone();
    await confirmedButKept(before);
    const restarted = after();
    expect(await restarted.get('cart.items')).not.toBeNull();
    expect((await look(restarted)) ?? []).toEqual([]);
    expect(await restarted.get('cart.items')).toBeNull();
  });

  it('the next cart is a cart of its own and stays', async () => {
    const { before, after } = phone();
    await confirmedButKept(before);
    const restarted = after();
    await addToCart(restarted, item(2), { unique: true });
    await dropConfirmedCart(restarted);
    // Product 1 of the confirmed cart must not be carried into the new cart, and the new cart must
    // not be matched with the old purchase.
    expect(ids(await readCart(restarted))).toEqual(['2']);
  });

  it('a purchase reopened into the cart is not taken for its own confirmed cart', async () => {
    const { before, after } = phone();
    await confirmedButKept(before);
    const [stored] = (await before.get('purchase')) ?? [];
    await replaceCart(before, [item(1)]);
    // If the reopened lines kept the purchase's identity, start-up would take them for the
    // confirmed cart and drop them.
    expect(cartIdOf(await before.get('cart.items'))).not.toBe(stored?.cartId);
    await dropConfirmedCart(after());
    expect(ids(await readCart(after()))).toEqual(['1']);
  });

  it('a cart stored before identities is kept, and gets an identity once it is confirmed', async () => {
    const store = new MemoryStore();
    await store.set('cart.items', [item(1)]);
    await dropConfirmedCart(store);
    expect(ids(await readCart(store))).toEqual(['1']);
    // Identifying writes the new identity into the stored lines as well as returning it; an empty
    // store gets none.
    const cartId = await identifyCart(store);
    expect(cartId).toEqual(expect.any(String));
    expect(cartIdOf(await store.get('cart.items'))).toBe(cartId);
    expect(await identifyCart(new MemoryStore())).toBeUndefined();
  });
});
