/* eslint-disable @typescript-eslint/no-require-imports -- each runs when its screen is first shown */
import type { JsonMap } from './core/json';
import type { AddressEditResult } from './core/address_edit';

// The screens the frame only shows after a tap: the pushed screens, the map picker and the
// dialogs the tabs open. In the browser this module and the code only it brings in are a chunk
// of their own (pushed_loader.web.tsx), so a stored session's start does without them. Each
// screen's module still runs only when the screen is first shown: its style sheets are most of
// a module's work.

type Page = () => React.JSX.Element;

export const PUSHED_PAGES = {
  ShopPage: (): Page => (require('./pages/shop_page') as typeof import('./pages/shop_page')).ShopPage,
  ProductPage: (): Page =>
    (require('./pages/product_page') as typeof import('./pages/product_page')).ProductPage,
  CheckoutPage: (): Page =>
    (require('./pages/checkout_page') as typeof import('./pages/checkout_page')).CheckoutPage,
  PayResultPage: (): Page =>
    (require('./pages/pay_result_page') as typeof import('./pages/pay_result_page')).PayResultPage,
  OrderDetailPage: (): Page =>
    (require('./pages/order_detail_page') as typeof import('./pages/order_detail_page')).OrderDetailPage,
  DriverPage: (): Page => (require('./pages/driver_page') as typeof import('./pages/driver_page')).DriverPage,
  SitePage: (): Page => (require('./pages/site_page') as typeof import('./pages/site_page')).SitePage,
  AiPage: (): Page => (require('./pages/ai_page') as typeof import('./pages/ai_page')).AiPage,
  BoqPage: (): Page => (require('./pages/boq_page') as typeof import('./pages/boq_page')).BoqPage,
  MapPickPage: (): Page =>
    (require('./core/map_pick_page') as typeof import('./core/map_pick_page')).MapPickPage,
};

export type PushedPageName = keyof typeof PUSHED_PAGES;

/** "搜商品" (pages/search_dialog). */
export function searchDialog(): Promise<JsonMap | undefined> {
  return (require('./pages/search_dialog') as typeof import('./pages/search_dialog'))._SearchDialog();
}

/** The delivery address editor (core/address_edit). */
export function addressEdit(profile: JsonMap): Promise<AddressEditResult | undefined> {
  return (require('./core/address_edit') as typeof import('./core/address_edit')).showAddressEdit(profile);
}
