// `item sold-out ID | available ID`: the organiser marks an item run out, or back.

import { findItem } from '../festival/sold-out';
import type { FestivalRecord } from '../festival/types';
import type { Settings } from '../settings';
import { type Output, openStore, UsageError } from './output';

export async function itemCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [action, ref, ...rest] = args;
  if ((action !== 'sold-out' && action !== 'available') || ref === undefined || rest.length > 0)
    throw new UsageError('item needs sold-out ID or available ID');
  const store = await openStore(settings);
  try {
    const published = await store.festival();
    // The record is null when no festival has been loaded; findItem takes that case too.
    const record = published ? (JSON.parse(published.json) as FestivalRecord) : null;
    const item = findItem(record, ref);
    const soldOut = action === 'sold-out';
    // The item was found in a record read a moment earlier, and another process may have loaded a
    // new festival since. A false result means the item has gone, and is reported as an error
    // instead of printed as done.
    if (!(await store.setSoldOut(item.type, item.id, soldOut)))
      throw new Error(`the festival no longer has ${ref}`);
    // Type 1 is a beer; the other type is a food.
    const kind = item.type === 1 ? 'beer' : 'food';
    io.out(`${kind} ${item.id} ${item.name}: ${soldOut ? 'sold out' : 'available'}`);
    return 0;
  } finally {
    await store.close();
  }
}
