import { createHash, timingSafeEqual } from 'node:crypto';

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

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** A comparison of `given` with `expected` whose time does not depend on where they differ. */
export function makeKeyCheck(expected: string): (given: string | undefined) => boolean {
  const expectedHash = sha256(expected);
  // Hashing first gives equal lengths, as timingSafeEqual needs, and hides the key's length.
  return (given) => given !== undefined && timingSafeEqual(sha256(given), expectedHash);
}
