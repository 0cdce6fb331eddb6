// How many lines the purchaser's cart holds, for the badge on the cart tab. Every answer of
// the cart sets it; every change of the cart asks the backend again (an add may join a line
// already there, so nothing is counted here); signed out, the cart is empty.

import { Tick } from './ticker';

/** The number of cart lines as the backend last said it. */
export const cartLines = new Tick();

let asked = 0;
let applied = 0;

/** A cart read starts: its answer counts only if no read started after it has answered. */
export function cartAsked(): number {
  return ++asked;
}

/** The answer of the read `ticket`: the lines it holds (0 once the session is gone). */
export function cartAnswered(ticket: number, lines: number): void {
  if (ticket < applied) return;
  applied = ticket;
  cartLines.value = lines;
}

/** Signed out: no cart, whatever a read still under way will say. */
export function clearCartCount(): void {
  cartAnswered(cartAsked(), 0);
}

let read: (() => Promise<unknown>) | null = null;
let watchers = 0;
let running: Promise<void> | null = null;
let again = false;

/**
 * While a badge is shown (the tab bar may draw its icon twice), `cart` reads the cart after each
 * change. Answers the way to stop watching.
 */
export function watchCart(cart: () => Promise<unknown>): () => void {
  read = cart;
  watchers++;
  return () => {
    if (--watchers === 0) read = null;
  };
}

/**
 * The cart's lines changed (an add, a removal, an order): read it once more, if the badge is
 * shown. Changes in a row (a re-order's lines, one by one) ask at most twice: once now, and once
 * after the last change that came while it ran.
 */
export function cartChanged(): void {
  if (!read) return;
  if (running) {
    again = true;
    return;
  }
  running = read()
    .then(() => undefined)
    .catch(() => {
      // The badge stays as it was; the next read puts it right.
    })
    .finally(() => {
      running = null;
      if (again) {
        again = false;
        cartChanged();
      }
    });
}
