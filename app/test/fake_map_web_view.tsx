// The embedded browser, which cannot run under Node: the map page's side of the contract is
// played by a small scripted page, and scripts the picker runs "in the page" really run, in a
// Node vm context holding that page's globals.
import vm from 'node:vm';

import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { MapWebViewHandle, MapWebViewProps } from '../src/features/address/map_web_view_types';

export interface FakePage {
  /** What bxmkPick returns (as JSON text); undefined: the page has no bxmkPick. */
  pick?: { lat: unknown; lng: unknown } | null;
  /** The search box's value; undefined: no such element. */
  kw?: string;
  /** The picked place's text; undefined: no such element. */
  pickedName?: string;
  /** Whether the page defines bxmkSet; its calls are recorded in `sets`. */
  hasSet: boolean;
  sets: unknown[][];
  /** The address the page reports its messages from; the page's own address by default. */
  url?: string;
}

export const fake: { props: MapWebViewProps | null; page: FakePage; scripts: string[] } = {
  props: null,
  page: { hasSet: true, sets: [] },
  scripts: [],
};

export function resetFakePage(page: Partial<FakePage> = {}): void {
  fake.props = null;
  fake.scripts = [];
  fake.page = { hasSet: true, sets: [], ...page };
}

/** Runs a script the way the web view would, in the fake page; returns what it posted. */
export function runInPage(script: string, page: FakePage): string[] {
  const posted: string[] = [];
  const el = (value: string | undefined, prop: 'value' | 'textContent') =>
    value === undefined ? null : { [prop]: value };
  const g: Record<string, unknown> = {
    JSON,
    document: {
      getElementById: (id: string) =>
        id === 'kw' ? el(page.kw, 'value') : id === 'pickedname' ? el(page.pickedName, 'textContent') : null,
    },
    AndroidMapPick: { postMessage: (m: unknown) => posted.push(String(m)) },
  };
  g.window = g;
  if (page.pick !== undefined) g.bxmkPick = () => JSON.stringify(page.pick);
  if (page.hasSet) g.bxmkSet = (...args: unknown[]) => page.sets.push(args);
  vm.runInNewContext(script, g);
  return posted;
}

export const MapWebView = forwardRef<MapWebViewHandle, MapWebViewProps>(function FakeMapWebView(props, ref) {
  fake.props = props;
  useImperativeHandle(ref, () => ({
    run(script) {
      fake.scripts.push(script);
      for (const m of runInPage(script, fake.page)) props.onMessage(m, fake.page.url ?? props.uri);
    },
  }));
  return <View testID="map-page" />;
});
