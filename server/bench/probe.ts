import { Worker } from 'node:worker_threads';

// The probe runs on a thread of its own: asked from the server's own event loop, it would wait
// out a stall in its sleep and miss it.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
const times = [];
parentPort.on('message', () => (stop = true));
(async () => {
  // The first answer pays for the connection and the warm-up of this thread.
  await (await fetch(workerData.url)).text();
  parentPort.postMessage('started');
  while (!stop) {
    const t = performance.now();
    await (await fetch(workerData.url)).text();
    times.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  parentPort.postMessage(times);
})();
`;

/** How long some work took, and the slowest answer of `probeUrl`, asked every 5 ms beside it. */
export async function besideProbe(
  probeUrl: string,
  work: () => Promise<unknown>,
): Promise<{ ms: number; probe: number }> {
  const { ms, times } = await probeTimes(probeUrl, work);
  return { ms, probe: Math.max(0, ...times) };
}

/** How long some work took, and every answer time of `probeUrl`, asked every 5 ms beside it. */
export async function probeTimes(
  probeUrl: string,
  work: () => Promise<unknown>,
): Promise<{ ms: number; times: number[] }> {
  const worker = new Worker(PROBE, { eval: true, workerData: { url: probeUrl } });
  const messages: unknown[] = [];
  let wake: () => void = () => {};
  worker.on('message', (m) => {
    messages.push(m);
    wake();
  });
  const next = () =>
    new Promise<unknown>((r) => (messages.length ? r(messages.shift()) : (wake = () => r(messages.shift()))));
  await next(); // started
  const started = performance.now();
  try {
    await work();
  } finally {
    worker.postMessage('stop');
  }
  const ms = performance.now() - started;
  const times = (await next()) as number[];
  await worker.terminate();
  return { ms, times };
}
