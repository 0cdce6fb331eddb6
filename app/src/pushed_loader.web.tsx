import { useLayoutEffect } from 'react';

import { Api } from './core/api';
import { DialogFrame, showDialog } from './core/dialog';
import { Loading } from './core/load_view';
import { fetchedApart, whenIdle } from './core/fetched_apart';
import type * as Pushed from './pushed_screens';

// In the browser the screens shown only after a tap come in a chunk of their own, fetched once
// the frame is up and the page is idle. A tap that comes before it is in gets a progress view
// where the screen goes, and a failed fetch its failure with "重试".

type Code = typeof Pushed;
type Page = () => React.JSX.Element;

const code = fetchedApart<Code>(
  () => import('./pushed_screens'),
  () => null,
);

/** How long the fetch waits for the backend's answers before it goes beside them. */
const QUIET_WAIT_MS = 10_000;

/**
 * Fetches the chunk once the page is idle and no call to the backend is waiting for its answer:
 * on a slow network the frame's first answers would otherwise share the line with it. The frame
 * calls it when it is up.
 */
export function preloadPushedWhenIdle(): void {
  const until = Date.now() + QUIET_WAIT_MS;
  const fetchWhenQuiet = () =>
    Api.pending > 0 && Date.now() < until ? whenIdle(fetchWhenQuiet) : code.preload();
  whenIdle(fetchWhenQuiet);
}

/** The stack's `getComponent` of a pushed screen; the same component every time. */
export function pushedPage(name: Pushed.PushedPageName): () => Page {
  function PushedPage() {
    return <code.Shown waiting={<Loading />} render={(m) => <Screen page={m.PUSHED_PAGES[name]()} />} />;
  }
  return () => PushedPage;
}

function Screen({ page: P }: { page: Page }) {
  return <P />;
}

/**
 * Runs `run` with the chunk's code: at once when it is in, else once it came, with a dialog
 * that waits for it meanwhile (a failure offers "重试"). Dismissing that dialog gives nothing.
 */
export async function withPushedCode<T>(run: (m: Code) => Promise<T | undefined>): Promise<T | undefined> {
  const m =
    code.loaded() ??
    (await showDialog<Code>((close) => (
      <DialogFrame>
        <code.Shown waiting={<Loading />} render={(c) => <Arrived code={c} close={close} />} />
      </DialogFrame>
    )));
  return m ? run(m) : undefined;
}

/** Closes the waiting dialog with the code as soon as it is drawn. */
function Arrived({ code: c, close }: { code: Code; close: (c: Code) => void }) {
  useLayoutEffect(() => close(c), [c, close]);
  return null;
}
