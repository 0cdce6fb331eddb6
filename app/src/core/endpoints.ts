// The backend's REST endpoints, one function each (the session calls and the AI calls are
// on Api). Bodies are written with their members in the backend's documented order; answers
// come back read as the screens use them: records through Api.asMap, lists through
// Api.asList, and nothing where the answer is not read.
//
// Path parameters and query values are percent-encoded, so an identifier from the backend
// can never change the path it is put into.

import { Api, ApiException, type JsonMap } from './api';
import { cartAnswered, cartAsked, cartChanged } from './cart_count';
import { IdempotencyKeys } from './net/idempotency';
import { encodeJson, sentForm, type Real } from './json';

export type Quantity = number | Real;
export type DeliveryMode = 'self' | 'deliver';
export type WindowKey = '07-09' | '09-12' | '14-16' | '16-18' | '20-23';

/** One line of a quote or order request. */
export interface OrderItem {
  sku_id: unknown;
  qty: unknown;
  mode: unknown;
}

const seg = (id: unknown) => encodeURIComponent(String(id));

async function done(p: Promise<unknown>): Promise<void> {
  await p;
}

// ---- auth ----

export function changePassword(oldPassword: string, newPassword: string): Promise<void> {
  return done(
    Api.call('POST', '/api/auth/password', { old_password: oldPassword, new_password: newPassword }),
  );
}

// ---- profile ----

export async function getProfile(): Promise<JsonMap> {
  return Api.asMap(await Api.call('GET', '/api/profile'));
}

export interface ProfileAddress {
  address: string;
  address_note: string;
  addr_lat: number | null;
  addr_lng: number | null;
}

export async function saveProfile(a: ProfileAddress): Promise<JsonMap> {
  const body = {
    address: a.address,
    address_note: a.address_note,
    addr_lat: a.addr_lat,
    addr_lng: a.addr_lng,
  };
  return Api.asMap(await Api.call('PUT', '/api/profile', body));
}

// ---- catalogue ----

export async function getCategories(): Promise<unknown[]> {
  return Api.asList(await Api.call('GET', '/api/categories'));
}

export async function getProducts(): Promise<unknown[]> {
  return Api.asList(await Api.call('GET', '/api/products'));
}

export async function getCategoryProducts(categoryId: unknown): Promise<unknown[]> {
  return Api.asList(await Api.call('GET', '/api/products?category=' + seg(categoryId)));
}

/** Products matching the trimmed keyword; an empty keyword asks nothing and finds nothing. */
export async function searchProducts(keyword: string): Promise<unknown[]> {
  const kw = keyword.trim();
  if (kw === '') return [];
  return Api.asList(await Api.call('GET', '/api/products?kw=' + encodeURIComponent(kw)));
}

export async function getSku(skuId: unknown): Promise<JsonMap> {
  return Api.asMap(await Api.call('GET', '/api/skus/' + seg(skuId)));
}

export async function getNearbyShops(): Promise<unknown[]> {
  return Api.asList(await Api.call('GET', '/api/shops/nearby'));
}

// ---- cart ----

/** The cart; its answer (or a lost session) also sets the cart tab's count of lines. */
export async function getCart(): Promise<JsonMap> {
  const ticket = cartAsked();
  try {
    const cart = Api.asMap(await Api.call('GET', '/api/cart'));
    cartAnswered(ticket, Api.asList(cart.items).length);
    return cart;
  } catch (e) {
    if (e instanceof ApiException && e.message === '未登录') cartAnswered(ticket, 0);
    throw e;
  }
}

/**
 * Adds one line. A quantity given as real(n) goes out as n.0; a re-order passes the order
 * line's members as stored (`sentForm(line, 'qty')` keeps a 3.0 a 3.0).
 */
export async function addToCart(
  skuId: unknown,
  qty: Quantity | unknown,
  mode: DeliveryMode | unknown,
): Promise<void> {
  await oneEffect('/api/cart', { sku_id: skuId, qty, mode });
  cartChanged();
}

export function setCartQty(lineId: unknown, qty: number): Promise<void> {
  return done(Api.call('PUT', '/api/cart/' + seg(lineId), { qty }));
}

export async function removeCartLine(lineId: unknown): Promise<void> {
  await Api.call('DELETE', '/api/cart/' + seg(lineId));
  cartChanged();
}

/** The request lines for cart (or order) lines: sku_id, qty and mode exactly as they came. */
export function orderItems(lines: unknown[]): OrderItem[] {
  return lines.map((l) => {
    const line = Api.asMap(l);
    return { sku_id: sentForm(line, 'sku_id'), qty: sentForm(line, 'qty'), mode: line.mode };
  });
}

// ---- freight and orders ----

export async function quoteFreight(items: OrderItem[], window: WindowKey | string): Promise<JsonMap> {
  return Api.asMap(await Api.call('POST', '/api/freight/quote', { items: itemBodies(items), window }));
}

export async function getOrders(): Promise<unknown[]> {
  return Api.asList(await Api.call('GET', '/api/orders'));
}

export interface NewOrders {
  items: OrderItem[];
  window: WindowKey | string;
  /** The day's label, for example "明天 12.20". */
  date: string;
  coupon: boolean;
}

/**
 * A POST that changes something; with `keys` it carries the submission's Idempotency-Key for
 * exactly this request, kept across Api.call's resend and any later retry.
 */
function effect(path: string, body: JsonMap, keys: IdempotencyKeys | undefined): Promise<unknown> {
  const headers = keys && { 'Idempotency-Key': keys.for('POST ' + path + ' ' + encodeJson(body)) };
  return Api.call('POST', path, body, undefined, headers);
}

/** An effect of one tap: its own key, so that Api.call's resend meets the first answer. */
function oneEffect(path: string, body: JsonMap): Promise<void> {
  return done(effect(path, body, new IdempotencyKeys()));
}

export async function createOrders(o: NewOrders, keys?: IdempotencyKeys): Promise<JsonMap> {
  const body = { items: itemBodies(o.items), window: o.window, date: o.date, coupon: o.coupon };
  const answer = Api.asMap(await effect('/api/orders', body, keys));
  // The ordered lines have left the cart.
  cartChanged();
  return answer;
}

export async function getOrder(orderId: unknown): Promise<JsonMap> {
  return Api.asMap(await Api.call('GET', '/api/orders/' + seg(orderId)));
}

/** Reports how an order is paid; a transfer may carry a picture of its receipt (a data URL). */
export function payOrder(
  orderId: unknown,
  method: '转账' | '月结',
  keys?: IdempotencyKeys,
  receipt?: string,
): Promise<void> {
  const body = receipt === undefined ? { method } : { method, receipt };
  return done(effect('/api/orders/' + seg(orderId) + '/pay', body, keys));
}

/** Calls the order off before its shop takes it on; a second call answers it as it is. */
export async function cancelOrder(orderId: unknown): Promise<JsonMap> {
  return Api.asMap(await Api.call('POST', '/api/orders/' + seg(orderId) + '/cancel'));
}

export function signOffOrder(orderId: unknown, actualQty: Quantity[]): Promise<void> {
  return oneEffect('/api/orders/' + seg(orderId) + '/signoff', { actual_qty: actualQty });
}

export function requestAftersale(orderId: unknown, reason: string, detail: string): Promise<void> {
  return oneEffect('/api/orders/' + seg(orderId) + '/aftersale', { reason, detail });
}

// ---- driver tasks ----

export async function getDriverTasks(): Promise<unknown[]> {
  return Api.asList(await Api.call('GET', '/api/d/tasks'));
}

export function reportArrival(taskId: unknown): Promise<void> {
  return oneEffect('/api/d/tasks/' + seg(taskId) + '/arrive', {});
}

export function signTask(taskId: unknown, actualQty: Quantity[], photos: string[]): Promise<void> {
  return oneEffect('/api/d/tasks/' + seg(taskId) + '/sign', { actual_qty: actualQty, photos });
}

// ---- site ----

export async function getSite(): Promise<JsonMap> {
  return Api.asMap(await Api.call('GET', '/api/site'));
}

// ---- statements ----

/** The purchaser's statement of a China month ("2027-01"). */
export async function getStatement(month: string): Promise<JsonMap> {
  return Api.asMap(await Api.call('GET', '/api/statements?month=' + encodeURIComponent(month)));
}

/** The same month as the backend's CSV, byte for byte. */
export function getStatementCsv(month: string): Promise<Uint8Array> {
  return Api.file('/api/statements.csv?month=' + encodeURIComponent(month));
}

// Written member by member, so that a caller's extra fields never reach the wire.
function itemBodies(items: OrderItem[]): JsonMap[] {
  return items.map((i) => ({ sku_id: i.sku_id, qty: i.qty, mode: i.mode }));
}
