import type { Amount, CartItem, ProductRow } from '../data/model';
import type { Store, Stored } from '../platform/store';

/** The picture of a product whose row has none (`url_imagen` empty); cart rows always show it. */
export const BOX_DEFAULT = './assets/images/box-default.png';

/** The client of an order as screens pass it to one another. */
export interface OrderClient {
  name: string;
  id: string;
}

/** A product as a screen holds it in memory: the row plus what the representative entered. */
export type OrderLine = ProductRow & { quantity?: number; totalCart?: number };

export type CartItems = readonly Stored<CartItem>[];

/** True when the line has a quantity that can be ordered: a number above 0. */
export function hasQuantity(line: { quantity?: unknown }): line is { quantity: number } {
  return typeof line.quantity === 'number' && line.quantity > 0;
}

/** The line amount: quantity times unit price, unrounded, without tax or discount. */
export function lineAmount(quantity: number, precio: Amount): number {
  return quantity * Number(precio);
}

/** The sum of the items' line amounts. */
export function cartTotal(items: readonly { totalCart: number }[]): number {
  return items.reduce((sum, item) => sum + item.totalCart, 0);
}

/** A cart item from an order line with a quantity: a copy of every field, with its line amount. */
export function toCartItem(line: OrderLine & { quantity: number }): CartItem {
  return { ...line, quantity: line.quantity, totalCart: lineAmount(line.quantity, line.precio) };
}

/** Product identifiers are compared loosely: a number and its text form are the same product. */
function sameProduct(item: { producto_id: unknown }, productId: unknown): boolean {
  return String(item.producto_id) === String(productId);
}

/**
 * Updates of the stored cart wait for one another: each reads the cart as the previous
 * one left it and writes it before the next one reads, so two quick adds keep both items.
 * One queue per store, shared by every screen that changes the cart.
 */
const queues = new WeakMap<Store, Promise<unknown>>();

/**
 * Stores whose cart was removed ("Expedir", "Borrar este pedido") while the removal itself
 * failed. Such a cart counts as removed: it reads as empty and the removal is tried again
 * before the next read, so the lines of an order already stored as a purchase never come
 * back into the cart to be confirmed a second time. The next write of the cart replaces it.
 */
const unremoved = new WeakSet<Store>();

function serially<T>(store: Store, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(store) ?? Promise.resolve()).then(work);
  queues.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}

async function tryRemove(store: Store): Promise<void> {
  try {
    await store.remove('cart.items');
    unremoved.delete(store);
  } catch {
    unremoved.add(store);
  }
}

async function stored(store: Store): Promise<CartItems> {
  if (unremoved.has(store)) {
    await tryRemove(store);
    return [];
  }
  return (await store.get('cart.items')) ?? [];
}

async function write(store: Store, items: readonly (CartItem | Stored<CartItem>)[]): Promise<CartItems> {
  const kept = await store.set('cart.items', items as CartItem[]);
  unremoved.delete(store);
  return kept;
}

/** The stored cart as left by every update asked for so far; an absent cart is empty. */
export function readCart(store: Store): Promise<CartItems> {
  return serially(store, () => stored(store));
}

/**
 * Appends `item` to the stored cart. With `unique`, an item whose product is already in
 * the cart is refused and the cart is left as it was. Resolves with the cart afterwards
 * and whether the item went in.
 */
export function addToCart(
  store: Store,
  item: CartItem,
  { unique }: { unique: boolean },
): Promise<{ added: boolean; items: CartItems }> {
  return serially(store, async () => {
    const items = await stored(store);
    if (unique && items.some((i) => sameProduct(i, item.producto_id))) return { added: false, items };
    return { added: true, items: await write(store, [...items, item]) };
  });
}

/** Removes every line of the product `productId`; resolves with the removed lines and the cart left. */
export function removeFromCart(store: Store, productId: string): Promise<{ removed: CartItems; items: CartItems }> {
  return serially(store, async () => {
    const items = await stored(store);
    const removed = items.filter((i) => sameProduct(i, productId));
    const kept = items.filter((i) => !sameProduct(i, productId));
    return { removed, items: await write(store, kept) };
  });
}

/** Replaces the stored cart by `items`. */
export function replaceCart(store: Store, items: readonly (CartItem | Stored<CartItem>)[]): Promise<CartItems> {
  return serially(store, () => write(store, items));
}

/** Removes the stored cart. It counts as removed at once, even when the store fails to remove it now. */
export function clearCart(store: Store): Promise<void> {
  return serially(store, () => tryRemove(store));
}
