// `emails export FILE`: the visitors' e-mail sign-ups as CSV, as the console's download.

import { createWriteStream } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { emailsCsv } from '../console/csv';
import type { Settings } from '../settings';
import { type Output, openStore, shellAudit, UsageError } from './output';

export async function emailsCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [sub, file, ...rest] = args;
  if (sub !== 'export' || !file || rest.length > 0) {
    throw new UsageError('the emails command is: emails export FILE');
  }
  const store = await openStore(settings);
  try {
    // "wx": an export never writes over a file that is there already.
    await pipeline(
      Readable.from(emailsCsv(store.console.emailSignups())),
      createWriteStream(file, { flags: 'wx' }),
    );
    const count = await store.console.emailCount();
    await shellAudit(store, 'export made', `e-mail sign-ups (CSV) to ${file}, on the command line`);
    io.out(`Wrote ${count} e-mail ${count === 1 ? 'sign-up' : 'sign-ups'} to ${file}`);
    return 0;
  } finally {
    await store.close();
  }
}
