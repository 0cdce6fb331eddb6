// What the bench puts into the page: each function here runs in the browser, handed over by
// addInitScript or evaluate, so it reads nothing from the module around it.

/** Marks, in the page's own clock, the frame after `text` (or the last of several) entered the DOM. */
export function markText(text: string | string[]): void {
  const w = window as unknown as { __bxMark?: number };
  const left = new Set(typeof text === 'string' ? [text] : text);
  const see = (n: Node) => {
    const content = n.textContent ?? '';
    for (const t of left) if (content.includes(t)) left.delete(t);
  };
  const obs = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'characterData') see(r.target);
      else r.addedNodes.forEach((n) => see(n));
    }
    if (left.size === 0) {
      obs.disconnect();
      requestAnimationFrame(() => {
        w.__bxMark = performance.now();
        performance.mark('bx-text');
      });
    }
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Keeps the Event Timing entries of every interaction (a tap's pointerdown, pointerup and
 * click share one id): each one's duration runs from the input to the next frame painted after
 * its handlers, which is what interaction to next paint counts. Entries under 16 ms are not
 * reported by the browser.
 */
export function trackInteractions(): void {
  const w = window as unknown as {
    __bxEvents: { id: number; start: number; ms: number }[];
    __bxPressAt: number | null;
  };
  w.__bxEvents = [];
  w.__bxPressAt = null;
  // The input's own time stamp, which is the entry's start: the handler may run much later.
  document.addEventListener('pointerdown', (e) => (w.__bxPressAt = e.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (e.interactionId) w.__bxEvents.push({ id: e.interactionId, start: e.startTime, ms: e.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
}

/**
 * The interaction to next paint of the last press (ms): the longest entry of its interaction,
 * or 16 when the browser reported none (it was quicker). Null until a frame has passed since
 * the press settled, for the entries to arrive.
 */
export function pressInteraction() {
  const w = window as unknown as {
    __bxEvents: { id: number; start: number; ms: number }[];
    __bxPressAt: number | null;
    __bxFresh: number | null;
  };
  if (w.__bxPressAt === null || w.__bxFresh === null || performance.now() - w.__bxFresh < 200) return null;
  const mine = w.__bxEvents.filter((e) => e.start >= w.__bxPressAt! - 0.5);
  return mine.length ? Math.max(...mine.map((e) => e.ms)) : 16;
}

/**
 * Logs every backend request the app makes with the times its answer was read, and after a
 * press marks the frame once every request started since has been read and the app has had a
 * task to apply them.
 */
export function trackFetches(): void {
  type Entry = { url: string; start: number; end: number | null };
  const w = window as unknown as {
    __bxFetches: Entry[];
    __bxPress: number | null;
    __bxFresh: number | null;
  };
  w.__bxFetches = [];
  w.__bxPress = null;
  w.__bxFresh = null;
  const pendingSincePress = () =>
    w.__bxPress !== null && w.__bxFetches.some((f) => f.start >= w.__bxPress! && f.end === null);
  const startedSincePress = () => w.__bxFetches.some((f) => w.__bxPress !== null && f.start >= w.__bxPress);
  const settle = () => {
    if (w.__bxFresh !== null || w.__bxPress === null || pendingSincePress() || !startedSincePress()) return;
    // A chained load starts its next request in the continuation; give it a task to do so.
    setTimeout(() => {
      if (pendingSincePress()) return;
      requestAnimationFrame(() => {
        if (w.__bxFresh === null && !pendingSincePress()) {
          w.__bxFresh = performance.now();
          performance.mark('bx-fresh');
        }
      });
    }, 0);
  };
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/api/')) return original(input, init);
    const entry: Entry = { url, start: performance.now(), end: null };
    w.__bxFetches.push(entry);
    return original(input, init).then((res) => {
      const read = res.arrayBuffer.bind(res);
      res.arrayBuffer = () =>
        read().then((b) => {
          entry.end = performance.now();
          settle();
          return b;
        });
      return res;
    });
  };
  document.addEventListener(
    'pointerdown',
    () => {
      w.__bxPress = performance.now();
      w.__bxFresh = null;
      performance.mark('bx-press');
    },
    true,
  );
}

/** Keeps the page's long tasks (50 ms and more), from its first one. */
export function trackLongTasks(): void {
  const w = window as unknown as { __bxLong: { start: number; ms: number }[] };
  w.__bxLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bxLong.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Once the page has gone a second without a long task (or 15 s have passed): the long tasks
 * since navigation, summed, and the longest. A tap in one of them waits for its end.
 */
export function startSettled() {
  const long = (window as unknown as { __bxLong: { start: number; ms: number }[] }).__bxLong;
  const lastEnd = Math.max(0, ...long.map((t) => t.start + t.ms));
  if (performance.now() - lastEnd < 1000 && performance.now() < 15_000) return null;
  return { sum: long.reduce((n, t) => n + t.ms, 0), longest: Math.max(0, ...long.map((t) => t.ms)) };
}

/** Once a second has passed without a long task and without a backend answer still to read. */
export function quiet() {
  const w = window as unknown as {
    __bxLong: { start: number; ms: number }[];
    __bxFetches: { end: number | null }[];
  };
  const last = Math.max(
    0,
    ...w.__bxLong.map((t) => t.start + t.ms),
    ...w.__bxFetches.map((f) => f.end ?? Infinity),
  );
  return Number.isFinite(last) && performance.now() - last > 1000 ? true : null;
}

/**
 * Times every read of a size, a box or a scroll offset while on: a read the browser answers
 * from the last layout takes microseconds, one that must lay out first takes a millisecond and
 * more (a trace shows no layout event for one inside a subtree that skips its rendering). Off
 * again, the readers are the browser's own.
 */
export function timeLayoutReads(on: boolean): { reads: number; forced: number; ms: number } {
  type Reads = { reads: number; forced: number; ms: number };
  const w = window as unknown as { __bxReads?: Reads; __bxUnwrap?: (() => void)[] };
  if (!on) {
    for (const unwrap of w.__bxUnwrap ?? []) unwrap();
    w.__bxUnwrap = [];
    return w.__bxReads!;
  }
  const r: Reads = { reads: 0, forced: 0, ms: 0 };
  w.__bxReads = r;
  w.__bxUnwrap = [];
  const timed = <A extends unknown[], R>(f: (...a: A) => R) =>
    function (this: unknown, ...a: A): R {
      const t = performance.now();
      try {
        return f.apply(this, a);
      } finally {
        const ms = performance.now() - t;
        r.reads++;
        r.ms += ms;
        if (ms >= 1) r.forced++;
      }
    };
  const wrap = (proto: object, names: string[]) => {
    for (const name of names) {
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (!d) continue;
      const mine = d.get ? { ...d, get: timed(d.get) } : { ...d, value: timed(d.value) };
      Object.defineProperty(proto, name, mine);
      w.__bxUnwrap!.push(() => Object.defineProperty(proto, name, d));
    }
  };
  wrap(Element.prototype, [
    'clientWidth',
    'clientHeight',
    'clientTop',
    'clientLeft',
    'scrollTop',
    'scrollLeft',
    'scrollWidth',
    'scrollHeight',
    'getBoundingClientRect',
    'getClientRects',
  ]);
  wrap(HTMLElement.prototype, ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft', 'offsetParent']);
  return r;
}

/** Reads the time of a press until its fresh frame, and the requests it started. */
export function pressed() {
  const w = window as unknown as {
    __bxPress: number;
    __bxFresh: number | null;
    __bxFetches: { url: string; start: number; end: number | null }[];
  };
  return w.__bxFresh === null
    ? null
    : {
        ms: w.__bxFresh - w.__bxPress,
        requests: w.__bxFetches
          .filter((f) => f.start >= w.__bxPress)
          .map((f) => ({ url: f.url, start: f.start - w.__bxPress, end: (f.end ?? NaN) - w.__bxPress })),
      };
}

/** One commit: when, the components that rendered by name, and where their renders started. */
export type Renders = { at: number; counts: Record<string, number>; starts: Record<string, number> };

/**
 * While `__bxRenders` is a list, counts by name the components that rendered in each commit:
 * React hands every commit to the DevTools hook, also in a production build. A subtree whose
 * children are the very fibers of the last commit was not visited; a visited fiber rendered
 * when it did work. Also names where each render started: a component that rendered under
 * one that did not (its own state changed, or a context it reads).
 */
export function countRenders(): void {
  type Fiber = {
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  };
  const w = window as unknown as {
    __bxRenders: Renders[] | null;
    __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown;
  };
  w.__bxRenders = null;
  const nameOf = (t: unknown): string | null => {
    if (typeof t === 'function') return (t as { displayName?: string }).displayName ?? t.name ?? 'anonymous';
    if (typeof t === 'object' && t !== null) {
      const o = t as { displayName?: string; render?: unknown; type?: unknown };
      return o.displayName ?? nameOf(o.render ?? o.type);
    }
    return null;
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      if (w.__bxRenders === null) return;
      const counts: Record<string, number> = {};
      const starts: Record<string, number> = {};
      const stack: [Fiber, boolean, string][] = [[root.current, false, '']];
      while (stack.length) {
        const [f, parentRendered, path] = stack.pop()!;
        if (f.sibling) stack.push([f.sibling, parentRendered, path]);
        const n = nameOf(f.type);
        // 1: the fiber performed work in this render.
        const rendered = (f.flags & 1) !== 0;
        if (rendered && n !== null) {
          counts[n] = (counts[n] ?? 0) + 1;
          if (!parentRendered) starts[path + n] = (starts[path + n] ?? 0) + 1;
        }
        if (f.child === null || (f.alternate !== null && f.alternate.child === f.child)) continue;
        const below =
          n !== null && n !== 'View' && n !== 'Text' ? path.split('>').slice(-3).join('>') + n + '>' : path;
        stack.push([f.child, rendered || (parentRendered && n === null), below]);
      }
      w.__bxRenders.push({ at: performance.now(), counts, starts });
    },
  };
}

/**
 * Requests made in the page as a press makes them, with nothing done with the answers: with
 * `each`, every chain alone first (its requests in a row); then all chains at once. Times in ms.
 */
export async function fetchChains({
  chains,
  token,
  each,
}: {
  chains: Record<string, string[]>;
  token: string;
  each: boolean;
}): Promise<{ each: Record<string, number>; all: number }> {
  const inRow = async (chain: string[]) => {
    for (const p of chain) {
      const r = await fetch(p + (p.includes('?') ? '&' : '?') + '_t=' + Date.now() * 1000, {
        headers: { Authorization: 'Bearer ' + token },
      });
      await r.arrayBuffer();
    }
  };
  const alone: Record<string, number> = {};
  if (each) {
    for (const [name, chain] of Object.entries(chains)) {
      const t = performance.now();
      await inRow(chain);
      alone[name] = performance.now() - t;
    }
  }
  const t = performance.now();
  await Promise.all(Object.values(chains).map(inRow));
  return { each: alone, all: performance.now() - t };
}
