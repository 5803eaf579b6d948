// Organiser accounts and signing in: the operations behind both
// `festival organiser ...` and the console's sign-in form.

import type { ConsoleStore, OrganiserAccount } from '../store/console-store';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';

const NAME = /^[A-Za-z0-9][A-Za-z0-9_.@-]{0,63}$/;

/** 10 failed sign-ins for one address or one name within 15 minutes lock both out for 15 minutes. */
export const LOCKOUT = { max: 10, window: 15 * 60_000, lockFor: 15 * 60_000 } as const;

export type AccountResult = { ok: true } | { ok: false; error: string };

/** Why `name` cannot name an account, or null when it can. */
export function nameProblem(name: string): string | null {
  return NAME.test(name)
    ? null
    : 'a name is 1 to 64 letters, digits, ".", "_", "-" or "@", starting with a letter or digit';
}

/** Why `password` cannot be used, or null when it can. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH)
    return `a password has at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `a password has at most ${MAX_PASSWORD_LENGTH} characters`;
  return null;
}

export async function addOrganiser(
  store: ConsoleStore,
  name: string,
  password: string,
  now = Date.now(),
): Promise<AccountResult> {
  const problem = nameProblem(name) ?? passwordProblem(password);
  if (problem) return { ok: false, error: problem };
  const added = await store.addOrganiser(name, await hashPassword(password), now);
  return added ? { ok: true } : { ok: false, error: `there is already an organiser "${name}"` };
}

export async function removeOrganiser(store: ConsoleStore, name: string): Promise<AccountResult> {
  return (await store.removeOrganiser(name))
    ? { ok: true }
    : { ok: false, error: `there is no organiser "${name}"` };
}

export function listOrganisers(store: ConsoleStore): Promise<OrganiserAccount[]> {
  return store.organisers();
}

/** The keys a failed sign-in counts against: the address it came from and the name it tried. */
export function lockKeys(address: string, name: string): string[] {
  return [`address:${address}`, `name:${name.toLowerCase()}`];
}

export type SignInResult = { outcome: 'ok' } | { outcome: 'wrong' } | { outcome: 'locked'; until: number };

/** Checks a sign-in against the lock-out first, then the password; a failure counts against both keys. */
export async function signIn(
  store: ConsoleStore,
  attempt: { name: string; password: string; address: string },
  now: number,
): Promise<SignInResult> {
  const keys = lockKeys(attempt.address, attempt.name);
  const locked = await store.lockedUntil(keys, now);
  if (locked !== null) return { outcome: 'locked', until: locked };
  const usable = nameProblem(attempt.name) === null && attempt.password.length <= MAX_PASSWORD_LENGTH;
  const stored = usable ? await store.passwordHash(attempt.name) : null;
  if (await verifyPassword(usable ? attempt.password : '', stored)) return { outcome: 'ok' };
  const until = await store.recordFailure(keys, now, LOCKOUT);
  return until === null ? { outcome: 'wrong' } : { outcome: 'locked', until };
}
