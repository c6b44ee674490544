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

function serially<T>(store: Store, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(store) ?? Promise.resolve()).then(work);
  queues.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}

/** The stored cart as left by every update asked for so far; an absent cart is empty. */
export function readCart(store: Store): Promise<CartItems> {
  return serially(store, async () => (await store.get('cart.items')) ?? []);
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
    const stored = (await store.get('cart.items')) ?? [];
    if (unique && stored.some((i) => sameProduct(i, item.producto_id))) return { added: false, items: stored };
    return { added: true, items: await store.set('cart.items', [...stored, item]) };
  });
}

/** Removes every line of the product `productId`; resolves with the removed lines and the cart left. */
export function removeFromCart(store: Store, productId: string): Promise<{ removed: CartItems; items: CartItems }> {
  return serially(store, async () => {
    const stored = (await store.get('cart.items')) ?? [];
    const removed = stored.filter((i) => sameProduct(i, productId));
    const kept = stored.filter((i) => !sameProduct(i, productId));
    return { removed, items: await store.set('cart.items', kept) };
  });
}

/** Replaces the stored cart by `items`. */
export function replaceCart(store: Store, items: readonly (CartItem | Stored<CartItem>)[]): Promise<CartItems> {
  return serially(store, () => store.set('cart.items', items as CartItem[]));
}

/** Removes the stored cart. */
export function clearCart(store: Store): Promise<void> {
  return serially(store, () => store.remove('cart.items'));
}
