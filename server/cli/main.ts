// The organiser's command line: `node --import tsx server/cli/main.ts <command>` or
// `npm run festival -- <command>`. Settings come from the environment (see
// server/README.md). Commands that change the data write to the same database
// as a running server, which shows the change in its next reply.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ItemRefError } from '../festival/sold-out';
import { FestivalFileError } from '../main';
import { MessageError } from '../messages/operations';
import { PushConfigError } from '../push/config';
import { loadSettings, SettingsError } from '../settings';
import { backupCommand, moveToCommand, restoreCommand } from './backup';
import { emailsCommand } from './emails';
import { importCommand } from './import';
import { itemCommand } from './item';
import { messageCommand } from './message';
import { organiserCommand } from './organiser';
import { type Output, stdio, UsageError } from './output';
import { LoggedError, serve } from './serve';
import { topTenCommand } from './top-ten';

/**
 * Printed whole to standard output for help or a missing command, and to standard error after a
 * refused command line or setting. It is plain text that nothing ties to the switch in `main`, so
 * a new command needs a line here as well as a case there.
 */
const USAGE = `Usage: npm run festival -- <command>

Commands:
  serve                                  serve the app, its pictures and the API
  import FILE                            check FILE whole and load it (with the files/ folder beside it)
  message add --title T --body B [--date-full D] [--date D] [--at "YYYY-MM-DD HH:MM"] [--push | --no-push]
                                         post a message to the recent-messages list (pushed to every
                                         registered phone when push is on; --at shows and pushes it then)
  message list                           the messages with their ids and show times
  message remove ID                      take a message down; its pending pushes are not sent
  message status                         per message: pushes queued, retried, sent and dropped
  item sold-out ID                       mark an item run out (ID: 12, or beer:12 / food:12 when both
                                         have it); running apps show it within their 10 s check
  item available ID                      take the mark off again
  top-ten                                print the current top-ten beer list
  organiser add NAME [--role staff]      add a console account (an organiser, or staff: messages
                                         only); the password comes from standard input, or is made
                                         and printed once when that is a terminal
  organiser remove NAME                  remove a console account and end its sessions
  organiser list                         list the console accounts and their roles
  emails export FILE                     write the visitors' e-mail sign-ups to FILE (CSV, newest first)
  backup FILE                            a consistent copy of the data while the server serves (SQLite's
                                         online backup; on PostgreSQL a portable file)
  restore FILE [--force]                 put a backup into an empty data directory or database
                                         (--force: replace what it holds; stop the servers first)
  move-to DATABASE_URL [--force]         copy the festival from the SQLite file to an empty PostgreSQL
                                         database; then restart the server with DATABASE_URL set
  help                                   print this text

Settings (environment): HOST, PORT, DATA_DIR, API_KEY, FESTIVAL_FILE, TOP_TEN_MIN_RATINGS,
  FCM_CREDENTIALS_FILE, FCM_API_URL, APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC, APNS_URL,
  WORKERS, DATABASE_URL, DATABASE_POOL_SIZE, DATABASE_STATEMENT_TIMEOUT, REDIS_URL, TRUST_PROXY,
  DRAIN_MS, LOG_LEVEL, LOG_REQUESTS, METRICS_PORT, METRICS_HOST, METRICS_TOKEN.
`;

/** Runs one command; resolves with the exit status (serve keeps running and resolves at once). */
export async function main(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  io: Output = stdio,
): Promise<number> {
  // `argv` starts at the command word. What follows goes on untouched, because each command parses
  // its own options: `message remove 7` gives `command` "message" and `args` ["remove", "7"].
  const [command, ...args] = argv;
  try {
    // Answered before the settings are read, so the help text still prints when the environment
    // holds a value that `loadSettings` refuses.
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      io.out(USAGE);
      // Asking for help succeeds with 0; naming no command prints the same text but counts as a
      // wrong command line, 2.
      return command === undefined ? 2 : 0;
    }
    // Read inside the `try`, so that a SettingsError ends in the catch below as a message with the
    // usage text and status 2.
    const settings = loadSettings(env);
    switch (command) {
      case 'serve':
        if (args.length > 0) throw new UsageError('serve takes no arguments; use the settings');
        // Takes no `io`, since `serve` writes through its own logger. It resolves while the server
        // is still running, so the 0 returned next means started, not finished.
        await serve(settings);
        return 0;
      case 'import':
        // The `await` matters in this and the following cases: with a bare `return` of the
        // promise, a rejection would leave this function without passing through the catch below.
        return await importCommand(settings, args, io);
      case 'message':
        return await messageCommand(settings, args, io);
      case 'item':
        return await itemCommand(settings, args, io);
      case 'top-ten':
        return await topTenCommand(settings, io);
      case 'organiser':
        return await organiserCommand(settings, args, io);
      case 'backup':
        return await backupCommand(settings, args, io);
      case 'restore':
        return await restoreCommand(settings, args, io);
      case 'move-to':
        return await moveToCommand(settings, args, io);
      case 'emails':
        return await emailsCommand(settings, args, io);
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (err) {
    // Comes first because `serve` has already logged the failure as JSON; printing it again would
    // put a plain line among the JSON ones.
    if (err instanceof LoggedError) return 1;
    // The command was well formed but a value in it was refused, so the message stands alone,
    // without the long usage text. The status is still 2.
    if (err instanceof MessageError || err instanceof ItemRefError) {
      io.err(`error: ${err.message}`);
      return 2;
    }
    // Status 1 rather than 2: the fault is in the push configuration, not in the words typed.
    if (err instanceof PushConfigError) {
      io.err(`error: ${err.message}`);
      return 1;
    }
    // Here the usage text helps, as it lists both the commands and the setting names. The added
    // newline leaves an empty line between the message and that text.
    if (err instanceof UsageError || err instanceof SettingsError) {
      io.err(`error: ${err.message}\n`);
      io.err(USAGE);
      return 2;
    }
    // This error carries a list: each entry gets its own line, and the file's name with the total
    // comes last.
    if (err instanceof FestivalFileError) {
      for (const e of err.errors) io.err(e);
      io.err(`${err.file}: ${err.errors.length} error(s); the server did not start`);
      return 1;
    }
    // parseArgs reports unknown options with this code.
    if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`error: ${(err as Error).message}\n`);
      io.err(USAGE);
      return 2;
    }
    // Any other failure, such as a database that cannot be opened, is reduced to its message
    // without a stack trace, with status 1.
    io.err(`error: ${(err as Error).message}`);
    return 1;
  }
}

const isEntryPoint =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isEntryPoint) {
  main(process.argv.slice(2)).then((status) => {
    // Exits only on failure. After a 0 the process ends by itself once nothing is left open;
    // calling `process.exit(0)` here would kill the server that `serve` has just started.
    if (status !== 0) process.exit(status);
  });
}
