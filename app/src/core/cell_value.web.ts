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
