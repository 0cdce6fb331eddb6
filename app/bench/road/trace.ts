// Reading Chromium's traces and the JS sampler's profiles: where a start's or a press's time went.

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown>; [k: string]: unknown };
}

export function breakdown(events: TraceEvent[]) {
  const nav = events.find((e) => e.name === 'navigationStart' && e.cat.includes('blink.user_timing'));
  const mark = events.find((e) => e.name === 'bx-text');
  if (!nav || !mark) throw new Error('trace without navigationStart or the text mark');
  const t0 = nav.ts;
  const ms = (ts: number) => (ts - t0) / 1000;
  const main = mark.tid;
  const requests = new Map<string, { url: string; sent: number; finished?: number; bytes: number }>();
  for (const e of events) {
    const d = e.args?.data;
    if (!d) continue;
    if (e.name === 'ResourceSendRequest') {
      requests.set(String(d.requestId), { url: String(d.url), sent: e.ts, bytes: 0 });
    } else if (e.name === 'ResourceFinish') {
      const r = requests.get(String(d.requestId));
      if (r) {
        r.finished = e.ts;
        r.bytes = Number(d.encodedDataLength ?? 0);
      }
    }
  }
  const all = [...requests.values()];
  // What the text waited for; the main frame's chunk, fetched ahead once the screen is idle, is not.
  const before = all.filter((r) => r.sent < mark.ts);
  const bundles = before.filter((r) => /\/_expo\/static\/js\/.*\.js/.test(r.url));
  const probe = all.find((r) => r.url.includes('/api/root'));
  const evals = events.filter(
    (e) => e.name === 'EvaluateScript' && e.tid === main && e.dur !== undefined && e.ts <= mark.ts,
  );
  const evalMs = evals.reduce((n, e) => n + e.dur!, 0) / 1000;
  // A chunk fetched with import() only registers its modules when it is evaluated; they run in
  // the script's load event, which the evaluation above does not count.
  const chunkRunMs =
    events
      .filter(
        (e) =>
          e.name === 'EventDispatch' &&
          e.args?.data?.type === 'load' &&
          e.tid === main &&
          e.dur !== undefined &&
          e.ts <= mark.ts,
      )
      .reduce((n, e) => n + e.dur!, 0) / 1000;
  // Compile inside those evaluations, counting nested compile events once.
  const compiles = events
    .filter((e) => e.tid === main && e.dur !== undefined && /compile/i.test(e.name))
    .filter((e) => evals.some((v) => e.ts >= v.ts && e.ts < v.ts + v.dur!))
    .sort((a, b) => a.ts - b.ts);
  let compileUs = 0;
  let coveredTo = 0;
  for (const c of compiles) {
    const end = c.ts + c.dur!;
    if (end <= coveredTo) continue;
    compileUs += end - Math.max(c.ts, coveredTo);
    coveredTo = end;
  }
  // The entry's run as the probe sees it: the evaluation the probe went out in (an early boot),
  // or the last one before it (a boot from the first render); a chunk evaluated later is not.
  const during = probe && evals.find((e) => e.ts <= probe.sent && probe.sent <= e.ts + e.dur!);
  const evalEnds = evals.map((e) => e.ts + e.dur!).filter((end) => !probe || end <= probe.sent);
  const entryRun = during ? during.ts + during.dur! : evalEnds.length ? Math.max(...evalEnds) : t0;
  const kind = (u: string) =>
    /\.js(\?|$)/.test(u)
      ? 'js'
      : /\.(ttf|otf|woff2?)(\?|$)/.test(u)
        ? 'font'
        : /\/api\//.test(u)
          ? 'api'
          : 'other';
  const bytes: Record<string, number> = {};
  for (const r of before) bytes[kind(r.url)] = (bytes[kind(r.url)] ?? 0) + r.bytes;
  const later = all.filter((r) => r.sent >= mark.ts).reduce((n, r) => n + r.bytes, 0);
  return {
    total: ms(mark.ts),
    bundleDownloaded: bundles.length ? ms(Math.max(...bundles.map((b) => b.finished ?? b.sent))) : NaN,
    evaluation: evalMs,
    chunkRun: chunkRunMs,
    compile: compileUs / 1000,
    entryRun: ms(entryRun),
    probeOut: probe ? ms(probe.sent) : NaN,
    probeIn: probe?.finished ? ms(probe.finished) : NaN,
    toProbe: probe ? (probe.sent - entryRun) / 1000 : NaN,
    probe: probe?.finished ? (probe.finished - probe.sent) / 1000 : NaN,
    afterProbe: probe?.finished ? (mark.ts - probe.finished) / 1000 : NaN,
    bytes,
    later,
    requests: all.map((r) => new URL(r.url).pathname.replace(/-[0-9a-f]{16,}/, '-…')),
  };
}

/** The main thread's busy time and long tasks from the press mark to the trace's end. */
export function pressCost(events: TraceEvent[]) {
  const press = events.find((e) => e.name === 'bx-press');
  if (!press) throw new Error('trace without the press mark');
  const main = events
    .filter((e) => e.tid === press.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= press.ts)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = main.filter((e) => e.name === 'RunTask');
  const long = tasks.filter((t) => t.dur! >= 50_000);
  const sum = (xs: TraceEvent[]) => xs.reduce((n, e) => n + e.dur!, 0) / 1000;
  return {
    busy: sum(tasks),
    long: sum(long),
    longCount: long.length,
  };
}

/** The main thread's time from the press to the fresh frame, by trace event (self time). */
export function printPressTrace(events: TraceEvent[]): void {
  const press = events.find((e) => e.name === 'bx-press');
  const fresh = events.find((e) => e.name === 'bx-fresh');
  if (!press || !fresh) return;
  const main = events.filter(
    (e) => e.ph === 'X' && e.dur !== undefined && e.tid === press.tid && e.ts >= press.ts && e.ts < fresh.ts,
  );
  main.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  let busy = 0;
  for (const e of main) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    const up = stack[stack.length - 1];
    if (up) self.set(up.name, (self.get(up.name) ?? 0) - e.dur!);
    else busy += e.dur!;
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push(e);
  }
  const ms = (us: number) => (us / 1000).toFixed(1);
  // Busy time of the main thread in slices of 20 ms after the press.
  const slices: number[] = [];
  const tops: TraceEvent[] = [];
  let reach = 0;
  for (const e of main) {
    if (e.ts >= reach) {
      tops.push(e);
      reach = e.ts + e.dur!;
    }
  }
  for (const e of tops) {
    for (let t = e.ts; t < e.ts + e.dur!;) {
      const i = Math.floor((t - press.ts) / 20_000);
      const sliceEnd = press.ts + (i + 1) * 20_000;
      const upTo = Math.min(e.ts + e.dur!, sliceEnd);
      slices[i] = (slices[i] ?? 0) + (upTo - t);
      t = upTo;
    }
  }
  console.log(
    '  busy per 20 ms: ' + Array.from(slices, (v) => String(Math.round((v ?? 0) / 1000))).join(' '),
  );
  console.log(
    `  trace: main thread busy ${ms(busy)} ms of ${ms(fresh.ts - press.ts)}; ` +
      'self time by event: ' +
      [...self]
        .filter(([, v]) => v >= 500)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', '),
  );
}

/** The main thread's tasks of 1 ms or more from the press to the fresh frame, with what each ran. */
export function printPressTimeline(events: TraceEvent[]): void {
  const press = events.find((e) => e.name === 'bx-press');
  const fresh = events.find((e) => e.name === 'bx-fresh');
  if (!press || !fresh) return;
  const at = (ts: number) => ((ts - press.ts) / 1000).toFixed(1);
  const main = events
    .filter((e) => e.tid === press.tid && e.ts >= press.ts - 2000 && e.ts <= fresh.ts)
    .sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === 'RunTask' && e.dur !== undefined && e.dur >= 1000);
  const worth = new Set([
    'EventDispatch',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Commit',
    'Layerize',
    'ResourceReceiveResponse',
    'ResourceFinish',
    'HitTest',
    'RunMicrotasks',
    'V8.GCScavenger',
    'MajorGC',
    'MinorGC',
  ]);
  console.log('  tasks of the main thread (ms after the press: duration, then what ran in it, ms):');
  for (const t of tasks) {
    const inside = main.filter(
      (e) => e !== t && e.ts >= t.ts && e.ts < t.ts + t.dur! && worth.has(e.name) && (e.dur ?? 0) >= 300,
    );
    const what = inside.map((e) => {
      const d = e.args?.data;
      const kind = d && typeof d.type === 'string' ? ` ${d.type}` : '';
      return `${e.name}${kind} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
    });
    console.log(`    ${at(t.ts).padStart(6)}: ${(t.dur! / 1000).toFixed(1).padStart(5)}  ${what.join(', ')}`);
  }
  const sends = events.filter(
    (e) => e.name === 'ResourceSendRequest' && e.ts >= press.ts && e.ts <= fresh.ts,
  );
  console.log(
    '  requests sent (trace): ' +
      sends
        .map(
          (e) =>
            `${
              String(e.args?.data?.url ?? '')
                .replace(/^.*\/api\//, '')
                .split('?')[0]
            } ${at(e.ts)}`,
        )
        .join(', '),
  );
}

export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * Where the JS of one press went: self time of the busiest functions, and the time spent
 * inside (inclusive) the busiest ones, in ms.
 */
export function printPressProfile(profile: CpuProfile): void {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const label = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  // The whole profile, from just before the click to just after the fresh frame was seen;
  // the polling in between shows as idle.
  const self = new Map<string, number>();
  const inside = new Map<string, number>();
  let sampled = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const dt = deltas[i + 1] ?? 0;
    sampled += dt;
    const top = label(samples[i]);
    self.set(top, (self.get(top) ?? 0) + dt);
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const l = label(id);
      if (seen.has(l)) continue;
      seen.add(l);
      inside.set(l, (inside.get(l) ?? 0) + dt);
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${(v / 1000).toFixed(1).padStart(7)}  ${k}`)
      .join('\n');
  console.log(
    `  JS sampled from just before the click to the fresh frame: ${(sampled / 1000).toFixed(0)} ms`,
  );
  console.log(`  self time:\n${top(self, 30)}`);
  console.log(`  inclusive time:\n${top(inside, 45)}`);
}

// ---------- report ----------

/** The events of a trace as Chromium hands it over. */
export function traceEvents(trace: Buffer): TraceEvent[] {
  return (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
}

/** The durations of the main thread's tasks in a trace, in ms. */
export function mainThreadTasks(events: TraceEvent[]): number[] {
  const mainTid = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
  return events
    .filter(
      (e) => e.name === 'RunTask' && e.dur !== undefined && (mainTid === undefined || e.tid === mainTid),
    )
    .map((e) => e.dur! / 1000);
}
