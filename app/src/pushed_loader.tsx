import type * as Pushed from './pushed_screens';

// On the phone the screens shown after a tap are part of the app's bundle; the web build
// fetches them apart (pushed_loader.web.tsx).

type Code = typeof Pushed;
type Page = () => React.JSX.Element;

// Required on first use, not with the frame: its screens' modules run when first shown.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const code = () => require('./pushed_screens') as Code;

/** Nothing to fetch ahead on the phone. */
export function preloadPushedWhenIdle(): void {}

/** The stack's `getComponent` of a pushed screen. */
export function pushedPage(name: Pushed.PushedPageName): () => Page {
  return () => code().PUSHED_PAGES[name]();
}

/** Runs `run` with the screens' code, which the phone always has. */
export function withPushedCode<T>(run: (m: Code) => Promise<T | undefined>): Promise<T | undefined> {
  return run(code());
}
