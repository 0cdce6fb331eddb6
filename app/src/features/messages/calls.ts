// The signed-in user's messages: one for every step of their orders (a merchant: the shop's).
import { Api, type JsonMap } from '../../core/api';

/** The newest messages first: id, order_id, text, at, read. */
export async function getMessages(): Promise<JsonMap[]> {
  return Api.asList(await Api.call('GET', '/api/messages')).map((m) => Api.asMap(m));
}

export async function getUnread(): Promise<number> {
  const n = Api.asMap(await Api.call('GET', '/api/messages/unread')).unread;
  return typeof n === 'number' ? n : 0;
}

/** Marks those messages read (all of them without ids); how many are still unread. */
export async function markRead(ids?: unknown[]): Promise<number> {
  const n = Api.asMap(await Api.call('POST', '/api/messages/read', ids ? { ids } : {})).unread;
  return typeof n === 'number' ? n : 0;
}
