// Organiser accounts and signing in: the operations behind both
// `festival organiser ...` and the console's sign-in form.

import {
  type ConsoleStore,
  type OrganiserAccount,
  ROLES,
  type Role,
  type SignInKeys,
  type SignInRule,
} from '../store/console-store';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, verifyPassword } from './passwords';

const NAME = /^[A-Za-z0-9][A-Za-z0-9_.@-]{0,63}$/;

/** 10 failed sign-ins for one name from one address within 15 minutes lock that pair out for 15 minutes. */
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

/** The role a text names, or null: "organiser" or "staff". */
export function parseRole(text: string): Role | null {
  return (ROLES as readonly string[]).includes(text) ? (text as Role) : null;
}

export async function addOrganiser(
  store: ConsoleStore,
  name: string,
  password: string,
  now = Date.now(),
  role: Role = 'organiser',
): Promise<AccountResult> {
  const problem = nameProblem(name) ?? passwordProblem(password);
  if (problem) return { ok: false, error: problem };
  const added = await store.addOrganiser(name, await hashPassword(password), now, role);
  return added ? { ok: true } : { ok: false, error: `there is already an organiser "${name}"` };
}

export type PasswordChange = { ok: true } | { ok: false; field: 'old' | 'new' | 'repeat'; error: string };

/**
 * A person changes their own password: the old one is asked first, the new
 * one must be usable and typed twice alike. The person's other sessions end;
 * `keep` (the id hash of the session that asked) stays signed in.
 */
export async function changeOwnPassword(
  store: ConsoleStore,
  name: string,
  form: { old: string; password: string; repeat: string },
  keep: string | null,
): Promise<PasswordChange> {
  const stored = form.old.length <= MAX_PASSWORD_LENGTH ? await store.passwordHash(name) : null;
  if (!(await verifyPassword(form.old.length <= MAX_PASSWORD_LENGTH ? form.old : '', stored))) {
    return { ok: false, field: 'old', error: 'This is not your current password.' };
  }
  const problem = passwordProblem(form.password);
  if (problem)
    return { ok: false, field: 'new', error: `${problem.charAt(0).toUpperCase()}${problem.slice(1)}.` };
  if (form.password !== form.repeat) {
    return { ok: false, field: 'repeat', error: 'The two new passwords differ.' };
  }
  await store.setPassword(name, await hashPassword(form.password), keep);
  return { ok: true };
}

/** Gives another account a new password and ends every session of it. */
export async function resetPassword(
  store: ConsoleStore,
  name: string,
  password: string,
): Promise<AccountResult> {
  const problem = passwordProblem(password);
  if (problem) return { ok: false, error: problem };
  return (await store.setPassword(name, await hashPassword(password), null))
    ? { ok: true }
    : { ok: false, error: `there is no organiser "${name}"` };
}

export async function removeOrganiser(store: ConsoleStore, name: string): Promise<AccountResult> {
  return (await store.removeOrganiser(name))
    ? { ok: true }
    : { ok: false, error: `there is no organiser "${name}"` };
}

export function listOrganisers(store: ConsoleStore): Promise<OrganiserAccount[]> {
  return store.organisers();
}

/**
 * Past ten failures for one name within the window, from any addresses, each
 * address waits after its own last failure before it may try that name again:
 * 1 s, doubling every five failures more, at most 15 minutes. A wait, not a
 * wall: someone with the right password from an address that has not been
 * failing gets in at once however many others guess.
 */
export const NAME_DELAY = { after: 10, first: 1000, doubleEvery: 5, longest: 15 * 60_000 } as const;

export function nameDelay(failures: number): number {
  if (failures < NAME_DELAY.after) return 0;
  const doublings = Math.floor((failures - NAME_DELAY.after) / NAME_DELAY.doubleEvery);
  return Math.min(NAME_DELAY.longest, NAME_DELAY.first * 2 ** doublings);
}

const RULE: SignInRule = { ...LOCKOUT, nameDelay };

/** The keys a failed sign-in counts against: the name and address together, and the name from anywhere. */
export function lockKeys(address: string, name: string): SignInKeys {
  // Encoded, so that no name can make a key that reads as another name's (an address never holds "|").
  const folded = encodeURIComponent(name.toLowerCase());
  return { pair: `pair:${folded}|${address}`, name: `name:${folded}` };
}

export type SignInResult =
  | { outcome: 'ok' }
  | { outcome: 'wrong' }
  | { outcome: 'locked'; until: number }
  | { outcome: 'wait'; until: number };

/**
 * Books the attempt against the lock-out before the password is checked, so
 * that attempts sent together cannot all pass the check before the first of
 * them is counted; a right password then takes its booking back.
 */
export async function signIn(
  store: ConsoleStore,
  attempt: { name: string; password: string; address: string },
  now: number,
): Promise<SignInResult> {
  const keys = lockKeys(attempt.address, attempt.name);
  const booked = await store.reserveSignIn(keys, now, RULE);
  if (booked.outcome !== 'reserved') return booked;
  const usable = nameProblem(attempt.name) === null && attempt.password.length <= MAX_PASSWORD_LENGTH;
  const stored = usable ? await store.passwordHash(attempt.name) : null;
  if (await verifyPassword(usable ? attempt.password : '', stored)) {
    await store.releaseSignIn(keys, now, booked.locked);
    return { outcome: 'ok' };
  }
  return booked.locked === null ? { outcome: 'wrong' } : { outcome: 'locked', until: booked.locked };
}

export interface AccountUnderAttack {
  name: string;
  failures: number;
  addresses: number;
}

/** The accounts whose names failed often enough within the window to be slowed down, most failures first. */
export async function accountsUnderAttack(store: ConsoleStore, now: number): Promise<AccountUnderAttack[]> {
  const [counts, accounts] = await Promise.all([
    store.signInFailures(now - LOCKOUT.window),
    store.organisers(),
  ]);
  const found: AccountUnderAttack[] = [];
  for (const { name } of accounts) {
    const keys = lockKeys('', name);
    const failures = counts.find((c) => c.key === keys.name)?.failures ?? 0;
    if (failures < NAME_DELAY.after) continue;
    const addresses = counts.filter((c) => c.key.startsWith(keys.pair)).length;
    found.push({ name, failures, addresses });
  }
  return found.sort((a, b) => b.failures - a.failures);
}
