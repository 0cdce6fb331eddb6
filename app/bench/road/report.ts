// The road's figures as printed: medians, each beside the baseline of the same run.
import type { NetRoad } from './network';
import { NETS, opts, type Net } from './options';
import type { Account } from './seed';
import type { BuildServers } from './serve';
import type { road } from './signed_in';
import type { StartTimes, StartTrace } from './starts';

/**
 * Reduces the runs handed in to single figures and prints them as aligned console tables; it
 * measures nothing itself. A figure goes through median, then a formatter, then row, which pads
 * the cells. median drops non-finite values and sorts that filtered copy, so the caller's run
 * order survives for the raw lists printed under the tables. An even count takes the upper middle:
 * 1, 2, 3, 4 gives 3. With nothing left it returns NaN, which carries through ratios and ends as a
 * dash instead of stopping the report.
 */
export const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
/**
 * Infinity becomes a dash as well, so a ratio over a zero baseline reads as missing, not as a
 * number.
 */
const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '—');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');
/**
 * Unlike f0 and f2, these two have no check for a missing figure: NaN would print as "NaN KB".
 */
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

/**
 * The first column is the label and sits left, the figures sit right. A cell longer than its width
 * is not cut; it pushes the rest of its line over.
 */
function row(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
}

/** One network's cold starts as ratios to the peer's. */
export function printColdStarts(net: Net, times: StartTimes, servers: BuildServers[]): void {
  // The assertions here and below hold only if the map has "peer" and three series for each
  // server, under exactly these labels; a missing key throws inside median. A series that is
  // present but has no finite value just prints dashes.
  const peerMs = median(times.get('peer')!);
  const w = [34, 9, 7, 9, 7];
  console.log(
    `\ncold start, ${net.name}, CPU x${opts.cpu}, median of ${opts.runs} (ms, and ratio to the peer)`,
  );
  console.log(row(['', 'large', '×peer', 'small', '×peer'], w));
  console.log(row(['peer: one <Text>, same Expo', f0(peerMs), '1.00', '', ''], w));
  for (const s of servers) {
    const signIn = median(times.get(`${s.name} sign-in`)!);
    const fl = median(times.get(`${s.name} frame large`)!);
    const fs_ = median(times.get(`${s.name} frame small`)!);
    console.log(row([`${s.name}: sign-in screen`, f0(signIn), f2(signIn / peerMs), '', ''], w));
    console.log(
      row([`${s.name}: main frame, stored session`, f0(fl), f2(fl / peerMs), f0(fs_), f2(fs_ / peerMs)], w),
    );
  }
  // Every single run in the order it was taken, so an outlier that the median hides can still be
  // seen.
  console.log(`  runs: ${[...times].map(([k, v]) => `${k} [${v.map(f0).join(' ')}]`).join('; ')}`);
}

export function printStartTracesHead(traces: number): void {
  console.log(`\nthe start traced, CPU x${opts.cpu}, median of ${traces} traces, ms from navigation start`);
  console.log(
    '  (a probe out before the entry ran went out from the bundle itself; a negative wait from the',
  );
  console.log('  probe answer to the painted text is a screen that did not wait for the probe)');
}

/** Where one target's start went, median of its traces; its bytes and requests from the first. */
export function printStartTrace(net: Net, name: string, runs: StartTrace[]): void {
  // Each figure gets its own median, possibly from different traces, so the parts of the line need
  // not add up to the total.
  const m = (pick: (b: StartTrace) => number) => f0(median(runs.map(pick)));
  // Needs at least one trace. The callbacks below name their own parameter b, so inside m it is
  // each trace in turn, while b.bytes, b.later and b.requests read this first one.
  const b = runs[0];
  console.log(
    `  ${net.name.padEnd(15)} ${name.padEnd(18)} total ${m((b) => b.total)}: ` +
      `bundle on the wire by ${m((b) => b.bundleDownloaded)}, ` +
      `evaluation ${m((b) => b.evaluation)} (compile ${m((b) => b.compile)}), ` +
      `chunks' modules run ${m((b) => b.chunkRun)}, ` +
      `entry run by ${m((b) => b.entryRun)}, probe out at ${m((b) => b.probeOut)} ` +
      `(${m((b) => b.toProbe)} after the entry ran) and answered at ${m((b) => b.probeIn)}, ` +
      `probe answer to painted text ${m((b) => b.afterProbe)}; bytes ` +
      Object.entries(b.bytes)
        .map(([k, v]) => `${k} ${kb(v)}`)
        .join(', ') +
      (b.later ? ` (${kb(b.later)} fetched ahead after it)` : ''),
  );
  // 34 is the 15 and 18 of the padded names above plus the space between them, which puts the
  // requests under "total".
  console.log(`  ${''.padEnd(34)} requests: ${b.requests.join(' ')}`);
}

/**
 * Derived from what road resolves to, so a figure added there can be picked here without a second
 * declaration.
 */
export type Road = Awaited<ReturnType<typeof road>>;

export function printRoadHead(): void {
  console.log(`\nsigned in, loopback, CPU x${opts.cpu}, median of ${opts.runs}`);
}

/** One build's signed-in figures, the large account beside the small one. */
export function printRoad(
  name: string,
  res: { large: Road[]; small: Road[] },
  accounts: { large: Account; small: Account },
): void {
  const { large, small } = accounts;
  const w = [44, 10, 10];
  const m = (k: 'large' | 'small', pick: (r: Road) => number) => median(res[k].map(pick));
  console.log(row([name, 'large', 'small'], w));
  const line = (label: string, pick: (r: Road) => number, fmt = f0) =>
    console.log(row([label, fmt(m('large', pick)), fmt(m('small', pick))], w));
  line('stored session start: long tasks (ms)', (r) => r.startLong);
  line('  the longest (ms)', (r) => r.startLongest);
  line('tab press to four fresh tabs (ms)', (r) => r.refresh);
  line('  requests the press started', (r) => r.refreshRequests);
  line("  slowest tab's own requests in a row (ms)", (r) => r.slowestTab);
  // Divided within each run before the median, so it can differ from the quotient of the lines
  // above: runs of 100/100, 300/100 and 200/50 print 3.00, though the medians are 200 and 100.
  line('  ratio (goal <= 1.5)', (r) => r.refresh / r.slowestTab, f2);
  line('  press of the tab shown (ms)', (r) => r.refreshShown);
  line('    ratio', (r) => r.refreshShown / r.slowestTab, f2);
  line("  the press's requests alone, raw (ms)", (r) => r.rawPress);
  line('    ratio', (r) => r.rawPress / r.slowestTab, f2);
  line('press of the tab shown, to quiet: busy (ms)', (r) => r.hidden.same.busy);
  line('  long tasks (ms)', (r) => r.hidden.same.long);
  line('  layout reads', (r) => r.hidden.same.reads);
  line('    slow ones (1 ms or more)', (r) => r.hidden.same.forced);
  line('    time in reads (ms)', (r) => r.hidden.same.ms);
  line("  a hidden tab's data changed: busy (ms)", (r) => r.hidden.changed.busy);
  line('    long tasks (ms)', (r) => r.hidden.changed.long);
  line('    layout reads', (r) => r.hidden.changed.reads);
  line('      slow ones', (r) => r.hidden.changed.forced);
  line('      time in reads (ms)', (r) => r.hidden.changed.ms);
  // Also subtracted run by run; noise can make it negative.
  line('    busy more than unchanged (ms)', (r) => r.hidden.changed.busy - r.hidden.same.busy);
  line('  then the cart shown: press to fresh (ms)', (r) => r.hidden.shown.fresh);
  line('    busy to quiet (ms)', (r) => r.hidden.shown.busy);
  line('    long tasks (ms)', (r) => r.hidden.shown.long);
  line('orders scrolled to the end: longest task (ms)', (r) => r.longestTask);
  line('  tasks over 50 ms (goal 0)', (r) => r.over50);
  line(
    'JS heap after every tab (MB)',
    (r) => r.heap,
    (n) => mb(n).replace(' MB', ''),
  );
  // The difference cancels what both accounts' heaps share: 30,000,000 and 20,000,000 bytes at
  // 1,100 and 100 orders give 10,000 bytes per further order.
  const hl = m('large', (r) => r.heap);
  const hs = m('small', (r) => r.heap);
  console.log(
    `  heap large/small ${f2(hl / hs)} for ${large.orders / small.orders}× the orders; ` +
      `${f0((hl - hs) / (large.orders - small.orders))} bytes per further order (cart and SKUs included)`,
  );
  // Not a median: only the first large run is shown, and there must be one.
  console.log(
    `  each tab's own requests, large: ${Object.entries(res.large[0].sequential)
      .map(([k, v]) => `${k} ${f0(v)}`)
      .join(', ')} (first run)`,
  );
}

/**
 * The road where the users are, each build on each network: its figures, and the goals as
 * ratios to the baselines of the same run (the press's own requests made raw; the first build
 * against the others, which are what it is compared with; the peer's cold start on loopback).
 */
export function printNetRoads(
  names: string[],
  res: Map<string, NetRoad[]>,
  peers: Map<string, number[]>,
  key: (build: string, net: Net, account: 'large' | 'small') => string,
): void {
  const peerOf = (net: Net) => median(peers.get(net.name) ?? []);
  const w = [46, 10, 10];
  // A key with no runs gives dashes here, so key must build the same string the runs were stored
  // under.
  const m = (k: string, pick: (r: NetRoad) => number) => median((res.get(k) ?? []).map(pick));
  console.log(
    `\nwhere the users are, CPU x${opts.cpu}, median of ${opts.runs}; the peer's cold start ` +
      NETS.map((n) => `${f0(peerOf(n))} ms on ${n.name}`).join(', '),
  );
  for (const net of NETS) {
    console.log(`\n${net.name}`);
    for (const n of names) {
      console.log(row([n, 'large', 'small'], w));
      const line = (label: string, pick: (r: NetRoad) => number, fmt = f0) =>
        console.log(
          row([`  ${label}`, fmt(m(key(n, net, 'large'), pick)), fmt(m(key(n, net, 'small'), pick))], w),
        );
      line('stored session to the home (ms)', (r) => r.home);
      // Relies on loopback being the first entry of NETS.
      line('  × the peer on loopback', (r) => r.home / peerOf(NETS[0]), f2);
      // Left out on loopback, where it would repeat the line above.
      if (net !== NETS[0]) line(`  × the peer on ${net.name}`, (r) => r.home / peerOf(net), f2);
      line("  by then: the build's files (KB)", (r) => r.homeFileBytes / 1024);
      line('    answers (KB)', (r) => r.homeApiBytes / 1024);
      line('    requests to the backend', (r) => r.homeApiRequests);
      line('tab press to four fresh tabs (ms)', (r) => r.press);
      line("  the press's requests raw (ms)", (r) => r.raw);
      line('  press / raw (goal <= 1.5)', (r) => r.press / r.raw, f2);
      // Two decimals keep small answers visible: 300 bytes print as 0.29, not 0.
      line('  its answers on the wire (KB)', (r) => r.pressBytes / 1024, f2);
      line('  requests', (r) => r.requests);
      line('interaction to next paint (ms, goal <= 200)', (r) => r.inp);
    }
    // The order of names matters: the first is the build being judged, the others are its
    // baselines. With one name nothing is compared.
    const [mine, ...before] = names;
    for (const b of before) {
      // Here medians are divided, since runs of two builds are not pairs. The baseline is on top,
      // so above 1 means the first build is quicker: 3000 ms against 1000 ms prints 3.00.
      const ratio = (account: 'large' | 'small', pick: (r: NetRoad) => number) =>
        f2(m(key(b, net, account), pick) / m(key(mine, net, account), pick));
      console.log(
        `  ${b} / ${mine}: stored session to the home ${ratio('large', (r) => r.home)} (large), ` +
          `${ratio('small', (r) => r.home)} (small); tab press ${ratio('large', (r) => r.press)} (large, goal >= 3), ` +
          `${ratio('small', (r) => r.press)} (small)`,
      );
    }
  }
  // Each triple comes from one run, so a slow home can be matched with its own press.
  console.log(
    `  runs (home/press/INP): ${[...res].map(([k, v]) => `${k} [${v.map((r) => `${f0(r.home)}/${f0(r.press)}/${f0(r.inp)}`).join(' ')}]`).join('; ')}`,
  );
}
