// `backup FILE`, `restore FILE [--force]` and `move-to DATABASE_URL [--force]`:
// a consistent copy of the festival's data while the server serves, putting
// one back, and moving a festival from the SQLite file to PostgreSQL.

import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { Settings } from '../settings';
import {
  BackupError,
  backup,
  type CopySummary,
  describePlace,
  NotEmptyError,
  type Place,
  readBackup,
  snapshotSqlite,
  writeInto,
} from '../store/backup';
import { describeTarget } from '../store/postgres/connection';
import { type Output, UsageError } from './output';

/**
 * A database address wins over the data directory. The SQLite case leaves the `databaseUrl` key
 * out altogether, because backupCommand tells the two apart with `in`.
 */
const placeOf = (settings: Settings): Place =>
  settings.databaseUrl !== undefined ? { databaseUrl: settings.databaseUrl } : { dataDir: settings.dataDir };

const describe = (s: CopySummary) =>
  `${s.devices} devices, ${s.ratings} ratings, ${s.messages} messages, ${s.organisers} organiser accounts`;

/** A failure of the copy itself (a target that holds data, a file of another kind): status 1, named. */
async function reported(io: Output, work: () => Promise<number>): Promise<number> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by the catch
    // below.
    return await work();
  } catch (error) {
    if (error instanceof NotEmptyError || error instanceof BackupError) {
      io.err(`error: ${error.message}`);
      return 1;
    }
    // Other errors, such as a failed connection, go on to the caller unchanged.
    throw error;
  }
}

/**
 * parseArgs is strict by default, so an unknown option throws. `--force` may stand before or after
 * the argument.
 */
function oneArgument(command: string, what: string, args: string[]) {
  const { values, positionals } = parseArgs({
    args,
    options: { force: { type: 'boolean' } },
    allowPositionals: true,
  });
  if (positionals.length !== 1) throw new UsageError(`${command} needs exactly one ${what}`);
  return { value: positionals[0]!, force: values.force === true };
}

export async function backupCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  // Counts the raw arguments, as this command has no options: `backup a.db --force` makes two and
  // is refused.
  if (args.length !== 1) throw new UsageError('backup needs exactly one FILE (a new file)');
  const file = resolve(args[0]!);
  return reported(io, async () => {
    const place = placeOf(settings);
    const summary = await backup(place, file);
    const kind = 'databaseUrl' in place ? 'a portable file' : "SQLite's online backup";
    io.out(`Backed up ${describePlace(place)} to ${file} (${kind}): ${describe(summary)}`);
    // The pictures folder lies under the data directory for both kinds of place, so the line is
    // printed for a database too.
    io.out(`Keep the pictures with it: ${resolve(settings.dataDir, 'files')} (a plain folder).`);
    return 0;
  });
}

export async function restoreCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const { value, force } = oneArgument('restore', 'FILE', args);
  return reported(io, async () => {
    const place = placeOf(settings);
    // The backup is read in full before writeInto is called, so a file that cannot be read fails
    // while the target is still untouched.
    const tables = await readBackup(resolve(value));
    const summary = await writeInto(place, tables, force);
    io.out(`Restored ${describe(summary)} into ${describePlace(place)}; start the server on it.`);
    return 0;
  });
}

export async function moveToCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const { value: url, force } = oneArgument('move-to', 'DATABASE_URL', args);
  if (!/^postgres(ql)?:\/\//.test(url))
    throw new UsageError('move-to needs a postgres:// or postgresql:// address');
  // The source is the SQLite file in `dataDir` whatever the settings say. With DATABASE_URL set,
  // the festival being served is in that database, and this command would copy something else.
  if (settings.databaseUrl !== undefined) {
    throw new UsageError('move-to copies the SQLite file in DATA_DIR: unset DATABASE_URL for it');
  }
  return reported(io, async () => {
    const tables = await snapshotSqlite(settings.dataDir);
    // The target is built from the argument and not by placeOf, which would give the source's own
    // directory. Without `force`, a target that holds data ends in status 1 through `reported`.
    const summary = await writeInto({ databaseUrl: url }, tables, force);
    io.out(`Copied ${describe(summary)} from ${settings.dataDir} to the database ${describeTarget(url)}.`);
    io.out(
      'Every device keeps its identity. To serve from it: stop the server, set DATABASE_URL to this address ' +
        '(keep DATA_DIR: the pictures stay there), and start it again. What was rated after this copy ' +
        'began is not in it: stop the server first for the final move, or move again with --force.',
    );
    return 0;
  });
}
