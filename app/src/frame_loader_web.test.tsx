import { useLayoutEffect, type ReactElement } from 'react';
import { Text } from 'react-native';

import { fetchedApart } from './frame_loader.web';

// Code the browser fetches apart, with the fetch's outcome in the test's hands. Drawn outside
// act, as in the browser: a view's effects run in a task after the one that drew it.
const WAITING = 'waiting for the code';
const FRAME = 'the frame itself';

// The renderer itself, which draws outside act (it comes without types of its own).
type Renderer = { toJSON(): unknown; unmount(): void };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { create } = require('react-test-renderer') as { create: (element: ReactElement) => Renderer };

let tree: Renderer | undefined;
const actEnv = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let actBefore: boolean | undefined;
beforeEach(() => {
  actBefore = actEnv.IS_REACT_ACT_ENVIRONMENT;
  actEnv.IS_REACT_ACT_ENVIRONMENT = false;
});
afterEach(() => {
  tree?.unmount();
  tree = undefined;
  actEnv.IS_REACT_ACT_ENVIRONMENT = actBefore;
});

/** What the renderer shows, as text; empty before its first commit. */
const shown = () => JSON.stringify(tree?.toJSON() ?? null);
const tick = () => new Promise((r) => setTimeout(r, 10));

async function until(what: () => boolean): Promise<boolean> {
  for (const end = Date.now() + 2_000; Date.now() < end; await tick()) if (what()) return true;
  return what();
}

describe('code fetched apart in the browser', () => {
  it.each([
    // A chunk that streamed in while the waiting view was being drawn: in before its effects ran.
    ['between the waiting view being drawn and its effects', 'drawn'],
    ['once the waiting view has settled', 'settled'],
  ] as const)('shows what it brought when the code comes in %s', async (_name, when) => {
    let arrive!: (code: string) => void;
    const code = new Promise<string>((r) => (arrive = r));
    const { preload, Shown } = fetchedApart(
      () => code,
      (text) => <Text>{text}</Text>,
    );
    // Known from its own layout effect: on a loaded machine the frame can replace the waiting
    // view between two looks at the screen.
    let waitingDrawn = false;
    function Waiting() {
      useLayoutEffect(() => {
        waitingDrawn = true;
        if (when === 'drawn') arrive(FRAME);
      }, []);
      return <Text>{WAITING}</Text>;
    }
    preload();
    tree = create(<Shown waiting={<Waiting />} />);
    expect(await until(() => waitingDrawn)).toBe(true);
    if (when === 'settled') {
      await tick();
      arrive(FRAME);
    }
    expect(await until(() => shown().includes(FRAME))).toBe(true);
    expect(shown()).not.toContain(WAITING);
  });
});
