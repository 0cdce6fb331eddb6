import { createNavigationContainerRef, type NavigatorScreenParams } from '@react-navigation/native';

/** The five tabs of the main frame, in bar order. */
export type TabParamList = {
  Home: undefined;
  Category: undefined;
  Cart: undefined;
  Orders: undefined;
  Profile: undefined;
};

/** Marks a pushed screen whose opener awaits its closing (see pushForResult). */
export interface ResultParams {
  resultKey?: string;
}

/**
 * Screens pushed above the main frame; the main frame itself is `Shell`. A screen that is
 * opened with pushForResult carries ResultParams in its params.
 */
export type RootStackParamList = {
  Shell: NavigatorScreenParams<TabParamList> | undefined;
  LoginPage: ResultParams | undefined;
  /** The shop record as GET /api/shops/nearby sent it. */
  ShopPage: { shop: Record<string, unknown> };
  ProductPage: ResultParams & { skuId: string | number };
  /** The cart opened above the frame (the tab is its other instance). */
  CartPage: ResultParams | undefined;
  CheckoutPage: ResultParams | undefined;
  /** The orders the submission created, as the backend sent them, and the payment method used. */
  PayResultPage: { orders: unknown[]; method: string };
  /** The orders list opened above the frame (the tab is its other instance). */
  OrdersPage: undefined;
  OrderDetailPage: ResultParams & { id: string };
  /** The starting point, on GCJ-02, when the address already has one. */
  MapPickPage: (ResultParams & { latitude?: number; longitude?: number }) | undefined;
  DriverPage: undefined;
  /** The truck of an order on its way, on the map page. */
  TrackMapPage: { orderId: string };
  MessagesPage: undefined;
  SitePage: undefined;
  StatementPage: undefined;
  AiPage: undefined;
  BoqPage: { initialText?: string } | undefined;
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
