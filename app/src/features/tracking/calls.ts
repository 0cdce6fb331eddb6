// The calls that follow a delivery: the truck's position, its estimate, and a link for the site.
import { Api, ApiException, type JsonMap } from '../../core/api';
import type { LatLng } from '../../core/geo';

const seg = (id: unknown) => encodeURIComponent(String(id));

/** Where the order's truck is: lat, lng, at, age_min, eta_min, dist_km, site (nulls before a report). */
export async function getTrack(orderId: unknown): Promise<JsonMap> {
  return Api.asMap(await Api.call('GET', '/api/orders/' + seg(orderId) + '/track'));
}

/** A new read-only link to the order for the person on site. */
export async function shareOrder(orderId: unknown): Promise<string> {
  const url = Api.asMap(await Api.call('POST', '/api/orders/' + seg(orderId) + '/share', {})).url;
  if (typeof url !== 'string' || !url) throw new ApiException('分享链接生成失败，请重试');
  return url;
}

/** The driver's position on the way to the order's site, on GCJ-02. */
export async function reportPosition(taskId: unknown, p: LatLng): Promise<void> {
  await Api.call('POST', '/api/d/tasks/' + seg(taskId) + '/position', { lat: p.latitude, lng: p.longitude });
}

/** Every link to the order given out so far stops working. */
export async function revokeShares(orderId: unknown): Promise<void> {
  await Api.call('DELETE', '/api/orders/' + seg(orderId) + '/share');
}
