import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/memory-store';
import { productRow } from '../test/product-data';
import {
  addToCart,
  clearCart,
  hasQuantity,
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
    await addToCart(store, item(1, 5), { unique: false });
    expect((await readCart(store)).map((i) => i.quantity)).toEqual([2, 5]);
  });

  it('compares product identifiers loosely', async () => {
    const store = new MemoryStore();
    await addToCart(store, { ...item(7), producto_id: 7 as unknown as string }, { unique: true });
    expect((await addToCart(store, item(7), { unique: true })).added).toBe(false);
  });

  it('removes every line of a product and reports each, even when a removal races an add', async () => {
    const store = new MemoryStore();
    await replaceCart(store, [item(1), item(2), item(1)]);
    const [removal] = await Promise.all([removeFromCart(store, '1'), addToCart(store, item(3), { unique: true })]);
    expect(ids(removal.removed)).toEqual(['1', '1']);
    expect(ids(removal.items)).toEqual(['2']);
    expect(ids(await readCart(store))).toEqual(['2', '3']);
  });

  it('reads an absent cart as empty, and a removal from it stores an empty cart', async () => {
    const store = new MemoryStore();
    expect(await readCart(store)).toEqual([]);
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
