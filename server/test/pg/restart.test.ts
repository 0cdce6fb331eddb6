import { restartScenario } from '../../bench/restart';

// A cluster of its own: the restarts would end the sessions of every other test of the run.
test('PostgreSQL restarted twice in the middle of orders on three processes: each lives on, says 503 meanwhile and takes orders again', async () => {
  const f = await restartScenario({ purchasers: 30, restarts: 2 });
  expect(f.flowing).toBe(true);
  expect(f.alive).toBe(3);
  expect(f.recovered).toEqual([true, true]);
  // Nothing but orders, a cart that changed under a failed step, or "try again in a moment".
  expect(Object.keys(f.statuses).sort()).toEqual(expect.arrayContaining(['200', '503']));
  expect(Object.keys(f.statuses).filter((s) => !['200', '400', '503'].includes(s))).toEqual([]);
  expect([...f.unavailable]).toEqual(['服务暂时不可用，请稍后重试']);
  expect([...f.refusals].filter((e) => e !== '购物车已变化，请刷新后重试')).toEqual([]);
  // No order lost its stock or took any twice, whichever statement the restart cut.
  expect(f.stockKept).toBe(true);
}, 180_000);
