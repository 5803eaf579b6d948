import type { ItemRecord } from '../core/records';

/** The label a sold-out item carries wherever it is shown. */
export const SOLD_OUT = 'Sold out';

/** True when the festival data marks the item as run out (`sold_out` true or 1). */
export function isSoldOut(record: Pick<ItemRecord, 'sold_out'> | undefined): boolean {
  const value = record?.sold_out;
  return value === true || value === 1 || value === '1';
}
