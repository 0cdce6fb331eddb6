import { act, render } from '@testing-library/react-native';

import { bumpRefresh, useLoadOnTick } from '../ticker';

/** A load whose answers are released by the test, in any order. */
function gate() {
  const pending: (() => void)[] = [];
  return {
    wait: () => new Promise<void>((r) => pending.push(r)),
    release: (i: number) => pending[i](),
  };
}

describe('useLoadOnTick', () => {
  it('hands each run a check that only the run started last passes, also for the returned reload', async () => {
    const answers = gate();
    const applied: number[] = [];
    let reload: () => Promise<void> = async () => {};
    let runs = 0;
    function Listening() {
      reload = useLoadOnTick(async (current) => {
        const mine = ++runs;
        await answers.wait();
        if (current()) applied.push(mine);
      });
      return null;
    }
    const view = render(<Listening />);
    act(() => bumpRefresh()); // run 2
    await act(async () => void reload()); // run 3, as a pull would start it
    expect(runs).toBe(3);
    // The newest answers first; the older two come late and are dropped.
    await act(async () => answers.release(2));
    await act(async () => answers.release(0));
    await act(async () => answers.release(1));
    expect(applied).toEqual([3]);

    // A run still under way when the screen goes is dropped too.
    act(() => bumpRefresh());
    view.unmount();
    await act(async () => answers.release(3));
    expect(applied).toEqual([3]);
    act(() => bumpRefresh());
    expect(runs).toBe(4);
  });
});
