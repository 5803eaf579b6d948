// `organiser add | remove | list`: the console's accounts.

import { parseArgs } from 'node:util';
import { addOrganiser, listOrganisers, parseRole, removeOrganiser } from '../console/accounts';
import { generatePassword } from '../console/passwords';
import type { Settings } from '../settings';
import { type Output, openStore, shellAudit, stdio, UsageError } from './output';

export async function organiserCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [sub, ...more] = args;
  const usage =
    'the organiser command is: organiser add NAME [--role organiser|staff] | organiser remove NAME | organiser list';
  // Runs for all three subcommands, so an unknown option is refused before the subcommand itself
  // is checked.
  const { values, positionals } = parseArgs({
    args: more,
    options: { role: { type: 'string' } },
    allowPositionals: true,
    strict: true,
  });
  const [name, ...rest] = positionals;
  // `list` allows nothing after it, not even `--role`. Otherwise the word must be `add` or
  // `remove` with exactly one name: `add Ann Lee` is refused because "Lee" is left in `rest`,
  // while `add "Ann Lee"` passes.
  if (sub === 'list' ? more.length > 0 : !['add', 'remove'].includes(sub ?? '') || !name || rest.length > 0)
    throw new UsageError(usage);
  if (values.role !== undefined && sub !== 'add') throw new UsageError(usage);
  const role = parseRole(values.role ?? 'organiser');
  if (!role) throw new UsageError(`--role is "organiser" or "staff" (it is "${values.role}")`);
  const store = await openStore(settings);
  try {
    if (sub === 'list') {
      const accounts = await listOrganisers(store.console);
      if (accounts.length === 0) io.out('No organiser accounts yet; add one with: organiser add NAME');
      for (const a of accounts) io.out(`${a.name}  ${a.role}  (added ${a.createdAt})`);
      return 0;
    }
    if (sub === 'remove') {
      const removed = await removeOrganiser(store.console, name!);
      // Thrown inside the `try`, so the store is closed before `main` prints the reason and
      // returns 2. The audit entry below is thus written only for a removal that happened.
      if (!removed.ok) throw new UsageError(removed.error);
      await shellAudit(store, 'account removed', `"${name}", on the command line; its sessions ended`);
      io.out(`Removed organiser "${name}"; their sessions have ended`);
      return 0;
    }
    const input = io.input ?? stdio.input!;
    // On a terminal nothing is typed in: a strong password is made and shown this once.
    const generated = input.isTTY ? generatePassword() : undefined;
    // With a generated password, standard input is not read, so a terminal never waits for typing.
    // Piped input counts up to its first line break: "abc\r\nxyz" gives "abc", and empty input
    // gives an empty string, which goes to `addOrganiser` like any other.
    const password = generated ?? (await input.read()).split(/\r?\n/)[0] ?? '';
    const added = await addOrganiser(store.console, name!, password, Date.now(), role);
    if (!added.ok) throw new UsageError(added.error);
    await shellAudit(store, 'account added', `"${name}" (${role}), on the command line`);
    io.out(
      `Added ${role === 'staff' ? 'staff account' : 'organiser'} "${name}"; they sign in at /organiser/`,
    );
    // Printed only after the account was added, so a refused name never shows a password that
    // opens nothing. A piped password is not echoed.
    if (generated) io.out(`Password (shown only now, keep it safe): ${generated}`);
    return 0;
  } finally {
    await store.close();
  }
}
