// `top-ten`: the current top-ten beer list.

import { whenCounted } from '../console/figures';
import type { Settings } from '../settings';
import { type Output, openStore } from './output';

/**
 * Returns 0 even when the list is empty. An error from the store passes through to the caller,
 * once the store has been closed.
 */
export async function topTenCommand(settings: Settings, io: Output): Promise<number> {
  const store = await openStore(settings);
  try {
    const list = await store.topTen();
    // After the top ten: reading it brings in the ratings of users who have settled.
    const uncounted = await store.console.uncountedRatings();
    if (list.length === 0) {
      io.out(`No beer has ${settings.topTenMinRatings} or more counted ratings yet.`);
      // Rounded to whole minutes: 90,000 ms gives 2, and anything under 30,000 ms gives 0, which
      // leaves the sentence out.
      const minutes = Math.round(settings.topTenGuard.settleMs / 60_000);
      if (minutes > 0) io.out(`A new user's ratings count from ${minutes} minutes after they register.`);
    }
    list.forEach((entry, i) => {
      // Padded to two characters, so that places 1 to 9 line up with 10.
      const place = String(i + 1).padStart(2);
      io.out(
        `${place}. ${entry.avg_rating}  ${entry.name} by ${entry.producer} (${entry.rating_count} ratings)`,
      );
    });
    const total = uncounted.waiting + uncounted.never;
    if (total > 0) {
      const when = whenCounted(uncounted);
      const never =
        uncounted.never > 0
          ? `${uncounted.never} never count (users past their address's allowance of new users an hour)`
          : '';
      // The filter drops an empty part, so that the "; " appears only between two texts that are
      // both there.
      io.out(
        `${total} ${total === 1 ? 'rating does' : 'ratings do'} not count in the top ten yet: ${[when, never].filter(Boolean).join('; ')}.`,
      );
    }
    return 0;
  } finally {
    await store.close();
  }
}
