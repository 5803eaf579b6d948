// `top-ten`: the current top-ten beer list.

import type { Settings } from '../settings';
import { type Output, openStore } from './output';

export async function topTenCommand(settings: Settings, io: Output): Promise<number> {
  const store = await openStore(settings);
  try {
    const list = await store.topTen();
    if (list.length === 0) {
      io.out(`No beer has ${settings.topTenMinRatings} or more counted ratings yet.`);
      const minutes = Math.round(settings.topTenGuard.settleMs / 60_000);
      if (minutes > 0) io.out(`A new user's ratings count from ${minutes} minutes after they register.`);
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
