// `organiser add | remove | list`: the console's accounts.

import { addOrganiser, listOrganisers, removeOrganiser } from '../console/accounts';
import { generatePassword } from '../console/passwords';
import type { Settings } from '../settings';
import { type Output, openStore, stdio, UsageError } from './output';

export async function organiserCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [sub, name, ...rest] = args;
  const usage = 'the organiser command is: organiser add NAME | organiser remove NAME | organiser list';
  if (
    sub === 'list' ? name !== undefined : !['add', 'remove'].includes(sub ?? '') || !name || rest.length > 0
  )
    throw new UsageError(usage);
  const store = await openStore(settings);
  try {
    if (sub === 'list') {
      const accounts = await listOrganisers(store.console);
      if (accounts.length === 0) io.out('No organiser accounts yet; add one with: organiser add NAME');
      for (const a of accounts) io.out(`${a.name}  (added ${a.createdAt})`);
      return 0;
    }
    if (sub === 'remove') {
      const removed = await removeOrganiser(store.console, name!);
      if (!removed.ok) throw new UsageError(removed.error);
      io.out(`Removed organiser "${name}"; their sessions have ended`);
      return 0;
    }
    const input = io.input ?? stdio.input!;
    // On a terminal nothing is typed in: a strong password is made and shown this once.
    const generated = input.isTTY ? generatePassword() : undefined;
    const password = generated ?? (await input.read()).split(/\r?\n/)[0] ?? '';
    const added = await addOrganiser(store.console, name!, password);
    if (!added.ok) throw new UsageError(added.error);
    io.out(`Added organiser "${name}"; they sign in at /organiser/`);
    if (generated) io.out(`Password (shown only now, keep it safe): ${generated}`);
    return 0;
  } finally {
    await store.close();
  }
}
