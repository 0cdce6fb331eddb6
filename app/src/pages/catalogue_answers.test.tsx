// Whatever the backend answers, the catalogue screens show content, their empty state or
// their error, and never crash: random JSON in every member, wrong types, missing members.

import { act, fireEvent, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import type { ComponentType } from 'react';

import { reply, startHttpServer, type TestServer } from '../../test/http_server';
import { pointAt, renderScreen, resetOverlays } from '../../test/screens';
import type { RootStackParamList } from '../core/frame/nav';
import { CategoryPage } from './category_page';
import { HomePage } from './home_page';
import { ProductPage } from './product_page';
import { ShopPage } from './shop_page';

// Jest has no native side for this package, so its own mock takes its place; requireActual loads
// that mock without coming back through this factory.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * JSON values, so null and nested objects turn up but undefined does not; absent members come from
 * `requiredKeys: []` in the records below.
 */
const anything = fc.jsonValue({ maxDepth: 2 });
/** A member of the right type most of the time, anything else sometimes. */
const mostly = <T,>(right: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: right }, { weight: 1, arbitrary: anything });

/**
 * Shared by the SKUs inside lists and by the single SKU answer. Even the right-typed arms reach
 * past sensible values: a step of 0 or -2, a min_qty of -5, a negative price. NaN is left out
 * because JSON cannot carry it.
 */
const skuFields = {
  id: mostly(fc.integer({ min: 1, max: 50 })),
  name: mostly(fc.string({ maxLength: 6 })),
  spec: anything,
  emoji: mostly(fc.constantFrom('🧱', '', '📦')),
  unit: mostly(fc.constantFrom('吨', '块')),
  self_price: mostly(fc.double({ min: -1e6, max: 1e6, noNaN: true })),
  deliver_price: mostly(fc.double({ min: -1e6, max: 1e6, noNaN: true })),
  min_qty: mostly(fc.double({ min: -5, max: 1e4, noNaN: true })),
  step: mostly(fc.integer({ min: -2, max: 100 })),
  stock: anything,
  wkg: mostly(fc.double({ min: 0, max: 2000, noNaN: true })),
  shop_name: anything,
};
/**
 * With no required keys a record may lack any of its members, down to an empty object.
 */
const skuRecord = fc.record(skuFields, { requiredKeys: [] });
/**
 * Wrong shapes come in at two levels: the list itself may be no array, and an array of up to 8 may
 * mix good elements with junk.
 */
const list = <T,>(element: fc.Arbitrary<T>) => mostly(fc.array(mostly(element), { maxLength: 8 }));
const productRecord = fc.record(
  { product: anything, emoji: anything, shop_id: mostly(fc.constantFrom(1, 2, '1')), skus: list(skuRecord) },
  { requiredKeys: [] },
);
/**
 * Used for both `products` and `found`, which are drawn independently, so a search result need not
 * resemble the home list.
 */
const products = list(productRecord);
/**
 * One draw is the whole backend for one run. The strings under `failing` have to match the keys
 * the server handler computes, or the chosen failure would never happen; null means that no
 * request fails.
 */
const answers = fc.record({
  products,
  found: products,
  shops: list(
    fc.record(
      { id: anything, name: anything, addr: anything, dist_km: anything, rating: anything },
      { requiredKeys: [] },
    ),
  ),
  orders: list(
    fc.record(
      {
        status: mostly(fc.constant('已完成')),
        items: list(fc.record({ name: anything, qty: anything, sku_id: anything })),
      },
      { requiredKeys: [] },
    ),
  ),
  categories: list(
    fc.record(
      { id: mostly(fc.constantFrom('sand', 'cement')), name: anything, emoji: anything },
      { requiredKeys: [] },
    ),
  ),
  sku: fc.oneof(
    anything as fc.Arbitrary<unknown>,
    fc.record(
      {
        ...skuFields,
        siblings: list(skuRecord),
        shop: mostly(fc.record({ dist_km: anything, rating: anything })),
      },
      { requiredKeys: [] },
    ),
  ),
  /** The one request that fails (400 or 500), if any. */
  failing: fc.option(
    fc.constantFrom(
      '/api/products',
      'kw',
      '/api/shops/nearby',
      '/api/orders',
      '/api/categories',
      '/api/skus/',
    ),
    { freq: 3 },
  ),
  status: fc.constantFrom(400, 500),
});

/**
 * Inferred from the arbitrary, so a member added there is typed here without a second declaration.
 */
type Answers = typeof answers extends fc.Arbitrary<infer A> ? A : never;

let server: TestServer;
/**
 * Read by the server at each request and replaced for each run, so one server serves all the runs.
 */
let current: Answers;
let errors: unknown[][] = [];

beforeAll(async () => {
  server = await startHttpServer((req, res) => {
    const path = req.url.split('?')[0];
    // Folds a request into one of the table's keys: a URL with `kw=` counts as 'kw' whatever its
    // path, and `/api/skus/1` becomes '/api/skus/'. Other paths stand for themselves, without
    // their query.
    const kw = req.url.includes('kw=');
    const key = kw ? 'kw' : path.startsWith('/api/skus/') ? '/api/skus/' : path;
    const answer: Record<string, unknown> = {
      '/api/products': current.products,
      kw: current.found,
      '/api/shops/nearby': current.shops,
      '/api/orders': current.orders,
      '/api/categories': current.categories,
      '/api/skus/': current.sku,
    };
    // Paths the table does not know get a bare 200, so they cannot be what makes a run fail.
    if (!(key in answer)) return reply(res, 200);
    // A failing request still carries its random answer as the body, so error bodies are as
    // unpredictable as good ones.
    reply(res, current.failing === key ? current.status : 200, answer[key] ?? null);
  });
});
afterAll(() => server.close());
beforeEach(() => {
  errors = [];
  // React reports render errors and warnings through console.error; they are collected here
  // instead of printed, and `attempt` requires the list to be empty.
  jest.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Waits until the screen's progress indicator has gone: content, empty state or error.
 * A plain poll: RNTL's waitFor held the loopback requests back by seconds here.
 */
async function settled(busyLabel = '加载中') {
  // Returns at once when the label is not on screen, so the load must have begun by the first
  // check. Only the 20 ms pauses are counted, not the time rendering takes.
  for (let waited = 0; screen.queryByLabelText(busyLabel); waited += 20) {
    if (waited > 5_000) throw new Error(`still ${busyLabel} after 5 s`);
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}

/** Renders, settles, pokes at the screen, and checks React reported nothing; cleans up in any case. */
async function attempt(a: Answers, show: () => void, poke?: () => void | Promise<void>) {
  // Set before `show`, because the screen may send its first requests while rendering.
  current = a;
  try {
    show();
    await settled();
    await poke?.();
    // Whatever the poke started gets one more turn to render, so that an error it causes is caught
    // in this run and not in the next.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(errors).toEqual([]);
  } finally {
    // beforeEach runs once per test, not once per generated case, so each case has to leave an
    // empty list and an unmounted screen behind, also when it fails.
    errors = [];
    resetOverlays();
    screen.unmount();
  }
}

/**
 * The type parameter ties `params` to the route `name`, so a screen cannot be opened here with
 * another route's parameters.
 */
function tryScreen<K extends keyof RootStackParamList>(
  a: Answers,
  name: K,
  component: ComponentType,
  params: RootStackParamList[K] | undefined,
  poke?: () => void,
) {
  return attempt(
    a,
    () => {
      pointAt(server.origin, { token: 't', user: { name: '测' } });
      renderScreen(name, component, params);
    },
    poke,
  );
}

// Each test renders a screen many times over loopback HTTP, which does not fit in Jest's default
// of 5 s.
jest.setTimeout(60_000);

/**
 * 25 cases per test unless the RUNS environment variable says otherwise; RUNS=500 searches longer.
 */
const RUNS = { numRuns: Number(process.env.RUNS ?? 25) };

it('the home screen', async () => {
  await fc.assert(
    fc.asyncProperty(answers, (a) => tryScreen(a, 'Shell', HomePage, undefined)),
    RUNS,
  );
});

it('the category browser', async () => {
  await fc.assert(
    fc.asyncProperty(answers, (a) =>
      tryScreen(a, 'Shell', CategoryPage, undefined, () => {
        // Presses at most two entries without waiting in between, so the second load can start
        // while the first is under way.
        for (const tab of screen.queryAllByRole('tab').slice(0, 2)) fireEvent.press(tab);
      }),
    ),
    RUNS,
  );
});

it('the shop page', async () => {
  // The route parameter is random too: the id is any JSON value and the name a whole products
  // answer, which `as never` gets past the type check.
  await fc.assert(
    fc.asyncProperty(answers, anything, (a, id) =>
      tryScreen(a, 'ShopPage', ShopPage, { shop: { id, name: a.products } as never }),
    ),
    RUNS,
  );
});

it('the product screen, switching specs and modes and stepping', async () => {
  await fc.assert(
    fc.asyncProperty(answers, (a) =>
      tryScreen(a, 'ProductPage', ProductPage, { skuId: 1 }, () => {
        // Query functions are used throughout, since a screen showing its error has no chips or
        // step buttons and that is a valid outcome.
        for (const chip of screen.queryAllByRole('radio')) fireEvent.press(chip);
        for (const label of ['增加', '减少']) {
          const b = screen.queryByLabelText(label);
          if (b) fireEvent.press(b);
        }
      }),
    ),
    RUNS,
  );
});

it('the search dialog', async () => {
  // The home list is emptied, so the random products reach this test through the search answer
  // `found`. The 砂 added to the keyword keeps it from being blank when the draw is nothing but
  // spaces.
  await fc.assert(
    fc.asyncProperty(answers, fc.string({ minLength: 1, maxLength: 5 }), (a, kw) =>
      attempt(
        { ...a, products: [] },
        () => {
          pointAt(server.origin);
          renderScreen('Shell', HomePage);
        },
        async () => {
          const entry = screen.queryByRole('search');
          if (!entry) return; // the home screen's own error
          fireEvent.press(entry);
          const field = screen.getByLabelText('搜索关键字');
          fireEvent.changeText(field, kw + '砂');
          fireEvent(field, 'submitEditing');
          // The dialog has its own busy label, so the wait for the home screen says nothing about
          // the search.
          await settled('搜索中');
        },
      ),
    ),
    RUNS,
  );
});
