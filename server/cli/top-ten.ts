// `top-ten`: the current top-ten beer list.

import type { Settings } from '../settings';
import { type Output, openStore } from './output';

export async function topTenCommand(settings: Settings, io: Output): Promise<number> {
  const store = await openStore(settings);
  try {
    const list = await store.topTen();
    if (list.length === 0) {
      io.out(`No beer has ${settings.topTenMinRatings} or more ratings yet.`);
      return 0;
    }
    list.forEach((entry, i) => {
      const place = String(i + 1).padStart(2);
      io.out(
        `${place}. ${entry.avg_rating}  ${entry.name} by ${entry.producer} (${entry.rating_count} ratings)`,
      );
    });
    return 0;
  } finally {
    await store.close();
  }
}
