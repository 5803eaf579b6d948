/*
 * Runs the command line's `main` inside the test process, with its output collected and its
 * standard input faked, against a data directory made new for each test. What a command stored is
 * then checked by opening the same directory with `SqliteStore`, or by reading the files in it. A
 * command has to be awaited before its output is read or the next one starts, since `main` works
 * asynchronously on the shared directory.
 */
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../cli/main';
import { SqliteStore } from '../store/sqlite/store';
import { tempDir } from '../test/helpers';
import { verifyPassword } from './passwords';

let dataDir: string;
let env: NodeJS.ProcessEnv;

beforeEach(async () => {
  dataDir = await tempDir();
  env = { DATA_DIR: dataDir };
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Hands back `status` as a promise still pending, beside the two arrays that the command goes on
 * filling, so a test awaits `status` before it looks at `out` or `err`. Without `input` the
 * command sees no terminal and reads an empty text.
 */
function run(args: string[], input?: { isTTY: boolean; text?: string }) {
  const out: string[] = [];
  const err: string[] = [];
  const io = {
    out: (l: string) => out.push(l),
    err: (l: string) => err.push(l),
    input: { isTTY: input?.isTTY ?? false, read: async () => input?.text ?? '' },
  };
  return { status: main(args, env, io), out, err };
}

/**
 * Opens a store of its own for each call and closes it before returning, so that none is left open
 * when `afterEach` deletes the directory. A name without an account gives null.
 */
async function storedHash(name: string): Promise<string | null> {
  const store = new SqliteStore({ dataDir });
  try {
    return await store.console.passwordHash(name);
  } finally {
    await store.close();
  }
}

describe('festival organiser', () => {
  it('adds an account with the password from standard input, kept only as an scrypt hash', async () => {
    // The text ends in a line break, yet the check below verifies the password without one: the
    // command has to strip it before hashing, or nobody could sign in with what they typed.
    const r = run(['organiser', 'add', 'ann'], { isTTY: false, text: 'a long passphrase here\n' });
    expect(await r.status).toBe(0);
    expect(r.out.join('\n')).not.toContain('a long passphrase here');
    const hash = await storedHash('ann');
    // Pins the parameters at the front of the stored hash, so changing them in the hashing code
    // fails here.
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await verifyPassword('a long passphrase here', hash)).toBe(true);
    expect(await verifyPassword('a long passphrase herE', hash)).toBe(false);
    // Searches the raw bytes of the database file, which would also find the password in a column
    // or table that no store method returns.
    const db = await readFile(join(dataDir, 'tappora.db'));
    expect(db.includes('a long passphrase here')).toBe(false);
  });

  it('makes a strong password on a terminal and prints it once', async () => {
    const r = run(['organiser', 'add', 'bob'], { isTTY: true });
    expect(await r.status).toBe(0);
    const line = r.out.find((l) => l.startsWith('Password (shown only now'));
    // Takes what follows the first ": " on the line. If the line is missing the password becomes
    // empty, and the pattern below fails with a readable message instead of a TypeError.
    const password = line?.split(': ')[1] ?? '';
    expect(password).toMatch(/^[A-Za-z2-9]{20}$/);
    expect(await verifyPassword(password, await storedHash('bob'))).toBe(true);
  });

  // Each row breaks one thing. "short" has 5 characters where 12 are needed, while the rows with a
  // bad or missing name carry a password that would pass, so the expected message can only come
  // from the name.
  it.each([
    ['a short password', ['organiser', 'add', 'cy'], 'short', 'at least 12 characters'],
    ['a name with a space', ['organiser', 'add', 'c y'], 'long enough password', 'a name is 1 to 64'],
    ['no name', ['organiser', 'add'], 'long enough password', 'organiser add NAME'],
    ['an unknown sub-command', ['organiser', 'rename', 'cy'], '', 'organiser add NAME'],
  ])('refuses %s with status 2', async (_case, args, text, message) => {
    const r = run(args, { isTTY: false, text });
    expect(await r.status).toBe(2);
    expect(r.err.join('\n')).toContain(message);
  });

  it('refuses a name that is taken, lists the accounts and removes one', async () => {
    expect(await run(['organiser', 'add', 'ann'], { isTTY: false, text: 'first password!' }).status).toBe(0);
    const again = run(['organiser', 'add', 'ann'], { isTTY: false, text: 'second password!' });
    // The password is a usable one, so the refusal comes from the store finding the name taken.
    expect(await again.status).toBe(2);
    expect(again.err.join('\n')).toContain('there is already an organiser "ann"');
    expect(await run(['organiser', 'add', 'zed'], { isTTY: false, text: 'third password!!' }).status).toBe(0);
    const list = run(['organiser', 'list']);
    expect(await list.status).toBe(0);
    // The columns of a listed account are separated by two spaces, and the first is the name.
    expect(list.out.map((l) => l.split('  ')[0])).toEqual(['ann', 'zed']);
    expect(await run(['organiser', 'remove', 'ann']).status).toBe(0);
    expect(await storedHash('ann')).toBeNull();
    const missing = run(['organiser', 'remove', 'ann']);
    expect(await missing.status).toBe(2);
    expect(missing.err.join('\n')).toContain('there is no organiser "ann"');
  });

  it('adds a staff account with --role staff, lists each role, and keeps the changes in the audit log', async () => {
    const staff = run(['organiser', 'add', 'sam', '--role', 'staff'], {
      isTTY: false,
      text: 'a long passphrase here\n',
    });
    expect(await staff.status).toBe(0);
    expect(staff.out).toContain('Added staff account "sam"; they sign in at /organiser/');
    expect(
      await run(['organiser', 'add', 'ann'], { isTTY: false, text: 'another passphrase\n' }).status,
    ).toBe(0);
    const bad = run(['organiser', 'add', 'cy', '--role', 'boss'], {
      isTTY: false,
      text: 'long enough password',
    });
    expect(await bad.status).toBe(2);
    expect(bad.err.join('\n')).toContain('--role is "organiser" or "staff" (it is "boss")');
    const list = run(['organiser', 'list']);
    expect(await list.status).toBe(0);
    // sam was added before ann but is listed after her, so the list does not follow the order of
    // adding.
    expect(list.out.map((l) => l.split('  ').slice(0, 2))).toEqual([
      ['ann', 'organiser'],
      ['sam', 'staff'],
    ]);
    expect(await run(['organiser', 'remove', 'sam']).status).toBe(0);
    const store = new SqliteStore({ dataDir });
    try {
      // Newest first. The command line has no signed-in account and no client address, so both are
      // null. The limit of 10 is above the three entries expected, which shows that the refused
      // "cy" left none.
      expect((await store.console.auditLog(10)).map((e) => [e.actor, e.action, e.detail, e.address])).toEqual(
        [
          [null, 'account removed', '"sam", on the command line; its sessions ended', null],
          [null, 'account added', '"ann" (organiser), on the command line', null],
          [null, 'account added', '"sam" (staff), on the command line', null],
        ],
      );
    } finally {
      await store.close();
    }
  });
});

describe('festival emails export', () => {
  it('writes every sign-up, newest first, and never over a file that is there', async () => {
    const store = new SqliteStore({ dataDir });
    try {
      // Signed up one after the other, so the export, newest first, has to turn this order round.
      for (const email of ['one@example.org', 'two@example.org']) {
        const { userId } = await store.registerDevice({ deviceId: email });
        await store.setEmail(userId, email);
      }
    } finally {
      await store.close();
    }
    const file = join(dataDir, 'emails.csv');
    const r = run(['emails', 'export', file]);
    expect(await r.status).toBe(0);
    expect(r.out).toEqual([`Wrote 2 e-mail sign-ups to ${file}`]);
    // The lines end in CR LF. The last line end is trimmed first, or the split would give an extra
    // empty line.
    const lines = (await readFile(file, 'utf8')).trimEnd().split('\r\n');
    expect(lines[0]).toBe('signed_up_at,user_id,email');
    expect(lines.slice(1).map((l) => l.split(',')[2])).toEqual(['two@example.org', 'one@example.org']);
    const again = run(['emails', 'export', file]);
    // A file that is already there is a failure while running, status 1, unlike the unknown
    // sub-command below, which is refused with status 2.
    expect(await again.status).toBe(1);
    expect(again.err.join('\n')).toContain('EEXIST');
    expect(await run(['emails', 'list']).status).toBe(2);
  });
});
