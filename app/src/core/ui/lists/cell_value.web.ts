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
    frames.wait(t);
  });
  useEffect(
    () => () => {
      if (turn.current) frames.skip(turn.current);
    },
    [],
  );
  return same ? value : drawn;
}

type Turn = () => void;

/** Turns taken one at a time, each when `next` calls back. */
function turns(next: (run: () => void) => void) {
  const queue: Turn[] = [];
  let asked = false;
  const ask = () => {
    if (asked || queue.length === 0) return;
    asked = true;
    next(() => {
      asked = false;
      queue.shift()?.();
      ask();
    });
  };
  return {
    wait(t: Turn) {
      queue.push(t);
      ask();
    },
    skip(t: Turn) {
      const at = queue.indexOf(t);
      if (at >= 0) queue.splice(at, 1);
    },
  };
}

const frames = turns((run) => requestAnimationFrame(run));
const idlePeriods = turns((run) =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run) : setTimeout(run, 50),
);

/** How far ahead FlashList draws in the browser when not told otherwise. */
const DRAW_DISTANCE = 500;
/**
 * How much further a list draws ahead for a while, and by how much at a time: at the top of a
 * list the cells drawn ahead reach twice as far, so a step is about half an order card.
 */
const AHEAD = 300;
const AHEAD_STEP = 50;

/**
 * The draw distance a long list is given. The list's cell pool grows in its first scroll steps:
 * a cell that joins it mounts whole in the step's commit, with the list's layout and size
 * reads after it, one task of 50 ms and more. So once the list is up, it draws a little
 * further ahead, a step at a time, each step in an idle period of its own (one list's step per
 * period, or the lists of the tabs drawn at start would grow in one render), and then back as
 * far as before: the cells drawn ahead stay in the pool, and the scroll hands them their items
 * one a frame, as it does any recycled cell. The steps wait while `paused`.
 */
export function useDrawDistance(given: number | undefined, paused = false): number {
  const base = given ?? DRAW_DISTANCE;
  const [ahead, setAhead] = useState(0);
  const grown = ahead > AHEAD;
  useEffect(() => {
    if (grown || paused) return;
    const step = () => setAhead((a) => a + AHEAD_STEP);
    idlePeriods.wait(step);
    return () => idlePeriods.skip(step);
  }, [ahead, grown, paused]);
  return grown ? base : base + ahead;
}
