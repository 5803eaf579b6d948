import { timingSafeEqual } from 'node:crypto';

const USER_ID = /^[1-9][0-9]{0,14}$/;

/** A request field as text: a form field is one already, a JSON number becomes its decimal text. */
export function textField(body: unknown, name: string): string | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return undefined;
  if (!Object.hasOwn(body, name)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The user id of a request, or null when it is absent or not a whole number from 1 upwards. */
export function parseUserId(text: string | undefined): number | null {
  return text !== undefined && USER_ID.test(text) ? Number(text) : null;
}

/**
 * A comparison of `given` with `expected` whose time depends neither on where
 * they differ nor on the expected key's length: the guess is copied into a
 * buffer of the key's length and always compared over all of it. (Hashing
 * both sides would do the same, but a SHA-256 on every request was one of the
 * dearest steps of the hottest calls.)
 */
export function makeKeyCheck(expected: string): (given: string | undefined) => boolean {
  const key = Buffer.from(expected, 'utf8');
  const guess = Buffer.alloc(key.length);
  return (given) => {
    if (given === undefined) return false;
    guess.fill(0);
    guess.write(given, 'utf8');
    const sameLength = Buffer.byteLength(given, 'utf8') === key.length;
    return timingSafeEqual(guess, key) && sameLength;
  };
}
