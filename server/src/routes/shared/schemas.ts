import { WINDOWS } from '../../freight';

/** One requested line: what the cart, the quote and the order share. */
export interface Item {
  sku_id: number;
  qty: number;
  mode: 'self' | 'deliver';
}

export const itemSchema = {
  type: 'object',
  required: ['sku_id', 'qty', 'mode'],
  properties: {
    sku_id: { type: 'integer', minimum: 1 },
    qty: { type: 'number', exclusiveMinimum: 0, maximum: 1000000 },
    mode: { type: 'string', enum: ['self', 'deliver'] },
  },
} as const;

export const itemsSchema = { type: 'array', items: itemSchema, maxItems: 200 } as const;
export const windowSchema = { type: 'string', enum: [...WINDOWS] } as const;

/** Weighed quantities, one per order line. */
export const qtyList = {
  type: 'array',
  maxItems: 200,
  items: { type: 'number', minimum: 0, maximum: 1000000 },
} as const;

export const idParam = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 40 } },
} as const;

/** A numeric path id, or NaN for anything else (which then matches nothing). */
export function numericId(text: string): number {
  return /^\d{1,12}$/.test(text) ? Number(text) : NaN;
}
