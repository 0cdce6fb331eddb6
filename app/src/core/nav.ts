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
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
