import { Tick, bumpRefresh, refreshTick } from './ticker';

describe('refresh tick', () => {
  it('calls listeners in subscription order on every bump', () => {
    const calls: string[] = [];
    const home = () => calls.push('home');
    const cart = () => calls.push('cart');
    const orders = () => calls.push('orders');
    refreshTick.subscribe(home);
    refreshTick.subscribe(cart);
    refreshTick.subscribe(orders);
    const before = refreshTick.value;
    bumpRefresh();
    bumpRefresh();
    expect(refreshTick.value).toBe(before + 2);
    expect(calls).toEqual(['home', 'cart', 'orders', 'home', 'cart', 'orders']);
    refreshTick.unsubscribe(cart);
    calls.length = 0;
    bumpRefresh();
    expect(calls).toEqual(['home', 'orders']);
    refreshTick.unsubscribe(home);
    refreshTick.unsubscribe(orders);
  });

  it('notifies only on a change of value', () => {
    const tick = new Tick();
    const seen: number[] = [];
    tick.subscribe(() => seen.push(tick.value));
    tick.value = 0;
    tick.value = 5;
    tick.value = 5;
    tick.value = 4;
    expect(seen).toEqual([5, 4]);
  });

  it('keeps notifying when a listener unsubscribes itself or throws', () => {
    const tick = new Tick();
    const calls: string[] = [];
    const once = () => {
      calls.push('once');
      tick.unsubscribe(once);
    };
    const bad = () => {
      throw new Error('boom');
    };
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    tick.subscribe(once);
    tick.subscribe(bad);
    tick.subscribe(() => calls.push('last'));
    tick.value = 1;
    tick.value = 2;
    expect(calls).toEqual(['once', 'last', 'last']);
    spy.mockRestore();
  });
});
