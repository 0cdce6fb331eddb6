import { useEffect, useRef, useState } from 'react';

/**
 * The value a recycled list cell draws. In the browser a scroll step hands two or three cells
 * new items at once, and drawing them in the step's own commit made one long task of the scroll
 * event, the cards' render and the layout and paint after it; drawing them all in one later
 * commit still laid out and painted them in one frame. So a cell that now shows another item
 * (another key) keeps its last value and waits its turn: one cell draws its new item per
 * animation frame, in a render of its own, and the frame after lays out that one card. A new
 * value for the same item is drawn at once. Until the new item is drawn, `useCellValue`
 * returns the old one: the caller hides it.
 */
export function useCellValue<T>(value: T, key: (v: T) => string): T {
  const [drawn, setDrawn] = useState(value);
  const latest = useRef(value);
  const same = key(drawn) === key(value);
  const turn = useRef<Turn | null>(null);
  useEffect(() => {
    latest.current = value;
    if (same || turn.current) return;
    const t: Turn = () => {
      turn.current = null;
      setDrawn(latest.current);
    };
    turn.current = t;
    waitTurn(t);
  });
  useEffect(
    () => () => {
      if (turn.current) skipTurn(turn.current);
    },
    [],
  );
  return same ? value : drawn;
}

type Turn = () => void;

const queue: Turn[] = [];
let frameAsked = false;

function waitTurn(t: Turn) {
  queue.push(t);
  askFrame();
}

function skipTurn(t: Turn) {
  const at = queue.indexOf(t);
  if (at >= 0) queue.splice(at, 1);
}

function askFrame() {
  if (frameAsked || queue.length === 0) return;
  frameAsked = true;
  requestAnimationFrame(() => {
    frameAsked = false;
    queue.shift()?.();
    askFrame();
  });
}

/** How far ahead FlashList draws in the browser when not told otherwise. */
const DRAW_DISTANCE = 500;
/** How far the pool grows ahead, and by how much at a time (about one card). */
const AHEAD = 300;
const AHEAD_STEP = 100;

type Idle = (f: () => void) => number;
const idle: { ask: Idle; cancel: (id: number) => void } =
  typeof requestIdleCallback === 'function'
    ? { ask: (f) => requestIdleCallback(f), cancel: (id) => cancelIdleCallback(id) }
    : { ask: (f) => setTimeout(f, 50) as unknown as number, cancel: (id) => clearTimeout(id) };

/**
 * The draw distance a long list is given. The list's cell pool grows in its first scroll steps:
 * a cell that joins it mounts whole in the step's commit, with the list's layout and size
 * reads after it, one task of 50 ms and more. So once the list is up and the page idle, the
 * list draws a little further ahead, a card at a time, each in an idle period of its own, and
 * then back as far as before: the cells drawn ahead stay in the pool, and the scroll hands
 * them their items one a frame, as it does any recycled cell.
 */
export function useDrawDistance(given: number | undefined): number {
  const base = given ?? DRAW_DISTANCE;
  const [ahead, setAhead] = useState(0);
  const grown = ahead > AHEAD;
  useEffect(() => {
    if (grown) return;
    const id = idle.ask(() => setAhead((a) => a + AHEAD_STEP));
    return () => idle.cancel(id);
  }, [ahead, grown]);
  return grown ? base : base + ahead;
}
