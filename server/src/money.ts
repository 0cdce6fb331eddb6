import { centsOf, tidy } from '@leishitong/rules';

// Money is whole cents from the wire inwards; only the records of the wire turn it into yuan.

/** Money as the database keeps it: whole cents of a yuan amount. */
export const cents = centsOf;

/** Yuan of whole cents, as the wire carries them. */
export const yuan = (whole: number) => whole / 100;

/** What a quantity comes to at a unit price in yuan: in cents, to the cent. */
export const amountCents = (price: number, qty: number) => Math.round(tidy(cents(price) * qty));
