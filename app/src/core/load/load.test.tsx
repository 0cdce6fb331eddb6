import { act, render } from '@testing-library/react-native';

import { useLoad } from './load';
import { bumpRefresh } from '../ticker';

/** A load whose answers the test hands over one at a time. */
function answers<T>() {
  const pending: ((v: T) => void)[] = [];
  return {
    fetch: () => new Promise<T>((r) => pending.push(r)),
    give: (v: T) => act(async () => pending.shift()!(v)),
    get waiting() {
      return pending.length;
    },
  };
}

/** A load whose answers are released by the test, in any order. */
function gate() {
  const pending: (() => void)[] = [];
  return {
    wait: () => new Promise<void>((r) => pending.push(r)),
    release: (i: number) => pending[i](),
  };
}

describe('useLoad on the tick', () => {
  it('redraws a screen that does not show busy only when an answer changes what it shows', async () => {
    const source = answers<{ n: number }[]>();
    const drawn: unknown[] = [];
    function Quiet() {
      const { value } = useLoad(source.fetch, 'tick');
      drawn.push(value);
      return null;
    }
    render(<Quiet />);
    await source.give([{ n: 1 }]);
    const first = drawn.at(-1);
    expect(drawn).toEqual([undefined, [{ n: 1 }]]);

    // A bump starts a load without a redraw; the same answer again redraws nothing.
    act(() => bumpRefresh());
    expect([source.waiting, drawn.length]).toEqual([1, 2]);
    await source.give([{ n: 1 }]);
    expect(drawn.length).toBe(2);

    act(() => bumpRefresh());
    await source.give([{ n: 2 }]);
    expect(drawn.length).toBe(3);
    expect(drawn.at(-1)).toEqual([{ n: 2 }]);
    expect(drawn.at(-1)).not.toBe(first);
  });

  it('shows busy to a screen that reads it, from the start of a load to its end', async () => {
    const source = answers<string>();
    const seen: string[] = [];
    function Busy() {
      const loaded = useLoad(source.fetch, 'tick');
      seen.push(`${loaded.busy ? 'busy' : 'idle'} ${loaded.value ?? '-'}`);
      return null;
    }
    render(<Busy />);
    await source.give('a');
    act(() => bumpRefresh());
    await source.give('a');
    expect(seen).toEqual(['busy -', 'idle a', 'busy a', 'idle a']);
  });

  it('hands each run a check that only the run started last passes, also for the returned reload', async () => {
    const answers = gate();
    const applied: number[] = [];
    let reload: () => Promise<void> = async () => {};
    let runs = 0;
    function Listening() {
      reload = useLoad(async (current) => {
        const mine = ++runs;
        await answers.wait();
        if (current()) applied.push(mine);
      }, 'tick').reload;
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
