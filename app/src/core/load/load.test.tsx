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
});
