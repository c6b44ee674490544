import type { Amount, CartItem, ProductRow } from '../../protocol/records';
import { OperationQueue } from '../platform/operation-queue';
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
const queues = new WeakMap<Store, OperationQueue>();

/**
 * Stores whose cart was removed ("Expedir", "Borrar este pedido") while the removal itself
 * failed. Such a cart counts as removed for the rest of the run: it reads as empty and the
 * removal is tried again before the next read. The next write of the cart replaces it.
 *
 * What outlives a restart is the cart's identity: every stored cart carries one (`cartId` on
 * its lines), and a confirmed purchase carries the identity of its cart. A stored cart whose
 * identity is that of a stored purchase was confirmed already: it reads as empty and is
 * removed, so its order is never confirmed a second time, whatever write failed.
 */
const unremoved = new WeakSet<Store>();

/** A fresh cart identity: random, and available outside secure contexts too. */
function newCartId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The identity of a stored cart; none for an empty cart or one stored before identities. */
export function cartIdOf(items: readonly { cartId?: string }[] | null): string | undefined {
  return items?.find((i) => typeof i.cartId === 'string')?.cartId;
}

/** The lines of a cart as a purchase keeps them: without the cart's identity. */
export function purchaseLines(items: CartItems): CartItem[] {
  return items.map(({ cartId: _cart, ...line }) => line as CartItem);
}

/** Whether a stored purchase was confirmed from the cart `items`. */
async function confirmed(store: Store, items: CartItems): Promise<boolean> {
  const id = cartIdOf(items);
  if (id === undefined) return false;
  const purchases = await store.get('purchase');
  return (purchases ?? []).some((p) => p.cartId === id);
}

function serially<T>(store: Store, work: () => Promise<T>): Promise<T> {
  let queue = queues.get(store);
  if (!queue) queues.set(store, (queue = new OperationQueue()));
  return queue.push(work);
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
  const items = (await store.get('cart.items')) ?? [];
  if (await confirmed(store, items)) {
    await tryRemove(store);
    return [];
  }
  return items;
}

/** Stores `items` as the cart `id` (a new cart when none is given). */
async function write(
  store: Store,
  items: readonly (CartItem | Stored<CartItem>)[],
  id: string = newCartId(),
): Promise<CartItems> {
  const kept = await store.set(
    'cart.items',
    items.map((item) => ({ ...(item as CartItem), cartId: id })),
  );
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
    return { added: true, items: await write(store, [...items, item], cartIdOf(items)) };
  });
}

/** Removes every line of the product `productId`; resolves with the removed lines and the cart left. */
export function removeFromCart(store: Store, productId: string): Promise<{ removed: CartItems; items: CartItems }> {
  return serially(store, async () => {
    const items = await stored(store);
    const removed = items.filter((i) => sameProduct(i, productId));
    const kept = items.filter((i) => !sameProduct(i, productId));
    return { removed, items: await write(store, kept, cartIdOf(items)) };
  });
}

/** Replaces the stored cart by `items`, as a new cart (a reopened purchase is a cart of its own). */
export function replaceCart(store: Store, items: readonly (CartItem | Stored<CartItem>)[]): Promise<CartItems> {
  return serially(store, () => write(store, items));
}

/**
 * The identity of the stored cart, for the purchase it is confirmed into. A cart stored before
 * identities gets one now (a failed write rejects); an empty cart has none, as nothing of it can
 * come back.
 */
export async function identifyCart(store: Store): Promise<string | undefined> {
  return (await cartToConfirm(store)).cartId;
}

/**
 * The stored cart as left by every update asked for so far, with its identity (given one now when it
 * has none): what a purchase is confirmed from, whatever a screen shows of it at that moment.
 */
export function cartToConfirm(store: Store): Promise<{ items: CartItems; cartId: string | undefined }> {
  return serially(store, async () => {
    const items = await stored(store);
    if (items.length === 0) return { items, cartId: undefined };
    const id = cartIdOf(items);
    if (id !== undefined) return { items, cartId: id };
    const kept = await write(store, items);
    return { items: kept, cartId: cartIdOf(kept) };
  });
}

/**
 * Removes the stored cart when it is one of the carts `ids`, in turn with every other update of the
 * cart. Resolves with the identity of that cart when it is stored still (its removal failed).
 */
export function removeCartOf(store: Store, ids: ReadonlySet<string>): Promise<string | undefined> {
  return serially(store, async () => {
    const id = cartIdOf(await store.get('cart.items'));
    if (id === undefined || !ids.has(id)) return undefined;
    await tryRemove(store);
    return unremoved.has(store) ? id : undefined;
  });
}

/** Removes the stored cart when a stored purchase was confirmed from it (start-up). */
export function dropConfirmedCart(store: Store): Promise<void> {
  return serially(store, async () => {
    await stored(store);
  });
}

/** Removes the stored cart. It counts as removed at once, even when the store fails to remove it now. */
export function clearCart(store: Store): Promise<void> {
  return serially(store, () => tryRemove(store));
}
