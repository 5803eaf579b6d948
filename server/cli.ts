// The organiser's command line: `npx tsx server/cli.ts <command>` or
// `npm run festival -- <command>`. Settings come from the environment (see
// server/README.md). Commands that change the data write to the same database
// as a running server, which shows the change in its next reply.

import cluster from 'node:cluster';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { runPrimary } from './cluster';
import { addOrganiser, listOrganisers, removeOrganiser } from './console/accounts';
import { generatePassword } from './console/passwords';
import { describeChanges, festivalChanges, loadedRecord } from './festival/changes';
import { checkFestivalFile, type ImportResult, importFestivalFile } from './festival/import';
import { FestivalFileError, prepareData, startServer, urlHost } from './index';
import { MessageError, parseShowTime, postMessage, removeMessage } from './messages/operations';
import { openStore as openConfiguredStore } from './plugins/open-store';
import type { MessageSummary } from './plugins/outbox-store';
import { describeTarget } from './plugins/pg-connection';
import type { Store } from './plugins/store';
import { describePush, PushConfigError, pushSystems } from './push/config';
import { DEFAULTS, loadSettings, type Settings, SettingsError } from './settings';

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
  top-ten                                print the current top-ten beer list
  organiser add NAME                     add a console account; the password comes from standard
                                         input, or is made and printed once when that is a terminal
  organiser remove NAME                  remove a console account and end its sessions
  organiser list                         list the console accounts
  help                                   print this text

Settings (environment): HOST, PORT, DATA_DIR, API_KEY, FESTIVAL_FILE, TOP_TEN_MIN_RATINGS,
  FCM_CREDENTIALS_FILE, FCM_API_URL, APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC, APNS_URL,
  WORKERS, DATABASE_URL, DATABASE_POOL_SIZE, DATABASE_STATEMENT_TIMEOUT.
`;

/** Raised for a command line that cannot be run; exits with status 2. */
class UsageError extends Error {}

/**
 * Results go to `out`, warnings and errors to `err`, so a command's output can be piped without
 * them. `input` is optional: organiserCommand falls back to the process's own standard input.
 */
interface Output {
  out(line: string): void;
  err(line: string): void;
  /** Standard input: read whole, or a terminal. */
  input?: { isTTY: boolean; read(): Promise<string> };
}

async function readStdin(): Promise<string> {
  // The chunks are joined as bytes and decoded once, because a character of several bytes may be
  // split between two chunks.
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const stdio: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  input: { isTTY: process.stdin.isTTY === true, read: readStdin },
};

/** The store the settings name: the SQLite file in DATA_DIR, or PostgreSQL at DATABASE_URL. */
export function storeSettings(settings: Settings) {
  // An unset databaseUrl leaves its key out altogether instead of passing it as undefined. The
  // one-shot commands, the single server, the workers and the primary all build their store
  // options here, so they reach the same database.
  return {
    dataDir: settings.dataDir,
    topTenMinRatings: settings.topTenMinRatings,
    ...(settings.databaseUrl !== undefined ? { databaseUrl: settings.databaseUrl } : {}),
    databasePoolSize: settings.databasePoolSize,
    databaseStatementTimeout: settings.databaseStatementTimeout,
  };
}

/**
 * The caller owns the store it gets: each one-shot command closes it in a `finally`, also when the
 * command fails.
 */
function openStore(settings: Settings): Promise<Store> {
  return openConfiguredStore(storeSettings(settings));
}

/** What an operator should hear at start about a server reachable beyond this machine. */
export function startupWarnings(settings: Settings): string[] {
  const out: string[] = [];
  if (['127.0.0.1', 'localhost', '::1'].includes(settings.host)) return out;
  if (settings.apiKey === DEFAULTS.API_KEY) {
    out.push('the API key is the built-in default; set API_KEY (and VITE_API_KEY for the app build)');
  }
  if (!settings.tls && settings.trustProxy === undefined) {
    out.push(
      'serving plain HTTP beyond loopback: tokens, e-mail addresses and push tokens travel in clear; ' +
        'set TLS_CERT_FILE and TLS_KEY_FILE, or run behind a TLS-terminating proxy (TRUST_PROXY)',
    );
  }
  return out;
}

/** Where the data is, for the start-up line: never the database's password. */
const dataPlace = (settings: Settings): string =>
  settings.databaseUrl !== undefined
    ? `database ${describeTarget(settings.databaseUrl)}`
    : `data in ${settings.dataDir}`;

/**
 * The path travels under one of two keys, so that the start can tell a file the operator named
 * from the default path.
 */
const festivalOptions = (settings: Settings) =>
  settings.festivalFileExplicit
    ? { festivalFile: settings.festivalFile }
    : { defaultFestivalFile: settings.festivalFile };

async function serve(settings: Settings, io: Output): Promise<void> {
  // With WORKERS=4 the primary turns off here, while its workers, which are not primary, go on to
  // start a server each. With WORKERS=1 the one process is primary but still serves by itself.
  if (settings.workers > 1 && cluster.isPrimary) return servePrimary(settings, io);
  // A worker serves what the primary prepared: it loads no festival and announces nothing.
  const worker = cluster.isWorker;
  const server = await startServer({
    ...storeSettings(settings),
    // The server's log goes to standard error, which leaves standard output to the start-up lines.
    log: (line) => io.err(line),
    host: settings.host,
    port: settings.port,
    apiKey: settings.apiKey,
    topTenMinRatings: settings.topTenMinRatings,
    limits: {
      requestTimeoutMs: settings.requestTimeoutMs,
      headersTimeoutMs: settings.headersTimeoutMs,
      keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
      ...(settings.maxConnections !== undefined ? { maxConnections: settings.maxConnections } : {}),
    },
    shedding: settings.shedding,
    rateLimits: settings.rateLimits,
    ...(settings.trustProxy !== undefined ? { trustProxy: settings.trustProxy } : {}),
    topTenGuard: settings.topTenGuard,
    tokenCacheBytes: settings.tokenCacheBytes,
    ...(settings.tls ? { tls: settings.tls } : {}),
    // The process ends with status 1 whether or not the close succeeds, so that whatever started
    // it sees a failure and not a normal stop.
    onStorageGone: (message) => {
      io.err(`error: ${message}`);
      server.close().then(
        () => process.exit(1),
        () => process.exit(1),
      );
    },
    ...(worker ? {} : festivalOptions(settings)),
    logger: true,
    push: { settings: settings.push },
  });
  if (!worker) {
    reportStart(settings, server.loaded, io);
    io.out(`Limits: ${server.limits}`);
    io.out(`Tappora back end serving ${server.url} (${dataPlace(settings)})`);
  }

  // Set by the first signal, so a second Ctrl-C, or a SIGTERM after a SIGINT, does not close the
  // server again. The exit waits for the close: status 0 when it succeeds, 1 when it fails.
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Shared by the single server and the primary of a cluster. `loaded` is undefined when the start
 * loaded no festival file; then only the push line and the warnings are printed.
 */
function reportStart(settings: Settings, loaded: ImportResult | undefined, io: Output): void {
  io.out(describePush(settings.push));
  if (loaded?.ok) {
    for (const w of loaded.warnings) io.err(`warning: ${w}`);
    io.out(`Loaded ${settings.festivalFile} (data stamp ${loaded.stamp})`);
  }
  for (const warning of startupWarnings(settings)) io.err(`warning: ${warning}`);
}

/**
 * WORKERS=N: this process opens (migrates) the database and loads the
 * festival once, then runs N workers on the one port and replaces any that
 * dies; see cluster.ts.
 */
async function servePrimary(settings: Settings, io: Output): Promise<void> {
  // Awaited before any worker is started, because workers are given no festival option and rely on
  // the data being in place.
  const loaded = await prepareData({
    ...storeSettings(settings),
    tokenCacheBytes: settings.tokenCacheBytes,
    ...festivalOptions(settings),
  });
  reportStart(settings, loaded, io);
  // Not awaited: `serve` resolves while the workers run, and the process exits later with the
  // status this promise gives.
  const finished = runPrimary({
    workers: settings.workers,
    log: (line) => io.err(line),
    onListening: (port) =>
      io.out(
        `Tappora back end serving ${settings.tls ? 'https' : 'http'}://${urlHost(settings.host)}:${port} ` +
          `with ${settings.workers} workers (${dataPlace(settings)})`,
      ),
  });
  finished.then((status) => process.exit(status));
}

async function importCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [file, ...rest] = args;
  // Checked before the store is opened, so a mistyped command line never touches the database.
  // `import a.json b.json` leaves one name in `rest` and is refused.
  if (file === undefined || rest.length > 0) throw new UsageError('import needs exactly one FILE');
  const store = await openStore(settings);
  try {
    // What the load changes, compared before it (the console shows the same summary before confirming).
    const [checked, before] = await Promise.all([checkFestivalFile(file), loadedRecord(store)]);
    // The old record has to be read before the load replaces it. For a file that fails the check
    // there is nothing to compare; the import below still runs, and the errors printed are those
    // of its result.
    const changes = checked.ok ? festivalChanges(before.record, checked.festival.data) : undefined;
    // Ctrl-C during the copy of the pictures: the copy stops between two files and its staging
    // folder is removed, instead of the process dying with hundreds of megabytes left behind.
    const abort = new AbortController();
    const stop = () => abort.abort();
    // `once` removes the handler when it fires, so a second Ctrl-C meets the default behaviour and
    // ends the process, even if the copy has not stopped yet.
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    const result = await importFestivalFile(store, file, settings.dataDir, { signal: abort.signal }).finally(
      () => {
        // Taken off whether the import succeeded or failed; otherwise a later signal would only
        // abort a finished import and the process would ignore it.
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
      },
    );
    // Warnings are printed for a refused file as well, ahead of its errors.
    for (const w of result.warnings) io.err(`warning: ${w}`);
    if (!result.ok) {
      for (const e of result.errors) io.err(e);
      io.err(`${file}: ${result.errors.length} error(s); nothing was changed`);
      return 1;
    }
    const c = result.counts;
    io.out(
      `Loaded ${c.beer} beers, ${c.food} foods, ${c.tours} tours, ${c.event_info} info tabs, ` +
        `${c.messages} messages; data stamp ${result.stamp}`,
    );
    if (changes) for (const line of describeChanges(changes)) io.out(`  ${line}`);
    return 0;
  } finally {
    await store.close();
  }
}

/** A show time as the list prints it, local: "2026-07-04 21:30". */
function localTime(ms: number): string {
  // Read in the time zone of the machine running the command, not in UTC. getMonth counts from 0,
  // so July comes back as 6 and is printed as "07".
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

async function messageAdd(settings: Settings, args: string[], io: Output): Promise<number> {
  // Strict parsing throws on an unknown option, which `main` turns into a usage error. Positionals
  // are allowed only so that a stray word, such as the second one of an unquoted title, gets the
  // message below.
  const { values, positionals } = parseArgs({
    args,
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      'date-full': { type: 'string' },
      date: { type: 'string' },
      at: { type: 'string' },
      push: { type: 'boolean' },
      'no-push': { type: 'boolean' },
    },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  // Trimming is for the test alone: a title of blanks is refused, but an accepted one is passed on
  // exactly as typed.
  if (!values.title?.trim()) throw new UsageError('message add needs --title with a text');
  if (!values.body?.trim()) throw new UsageError('message add needs --body with a text');
  if (values.push && values['no-push']) throw new UsageError('--push and --no-push together');
  // Worked out before the store is opened, so that an error in the push settings ends the command
  // with nothing posted.
  const systems = pushSystems(settings.push);
  const store = await openStore(settings);
  try {
    // The push choice falls through three cases: --no-push gives false, --push gives true even
    // with no push system set up, and with neither flag it is true only when `systems` has an
    // entry. Options not given are left out of the object.
    const posted = await postMessage(
      store,
      {
        title: values.title,
        body: values.body,
        ...(values['date-full'] !== undefined ? { dateFull: values['date-full'] } : {}),
        ...(values.date !== undefined ? { date: values.date } : {}),
        ...(values.at !== undefined ? { at: parseShowTime(values.at) } : {}),
        // On by default when push is on.
        push: values['no-push'] ? false : (values.push ?? systems.length > 0),
      },
      systems,
    );
    const when = values.at !== undefined ? `, shown from ${localTime(posted.showAt)}` : '';
    // Goes by the deliveries really queued, not by the flag: a message posted with --push that
    // queued none is reported as not pushed.
    const pushed = posted.deliveries > 0 ? `; ${posted.deliveries} push deliveries queued` : '; not pushed';
    io.out(
      `Posted message ${posted.id} "${posted.message.title}" (${posted.message.date_full})${when}${pushed}`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

/**
 * `now` is passed in, so every row is judged against the same instant.
 */
function printList(list: MessageSummary[], io: Output, now: number): void {
  if (list.length === 0) {
    io.out('No messages.');
    return;
  }
  // The column of 16 fits a full time such as "2026-07-04 21:30" exactly, and "(festival file)"
  // with one space to spare.
  io.out(`${'id'.padStart(6)}  ${'shown from'.padEnd(16)}  title`);
  for (const m of list) {
    // The order matters: a message from the festival file is labelled so whatever its show time,
    // and a show time of 0 must be caught before localTime, which would print it as a date around
    // the start of 1970.
    const when = m.fromFile ? '(festival file)' : m.showAt === 0 ? '(earlier)' : localTime(m.showAt);
    const later = !m.fromFile && m.showAt > now ? '  [scheduled]' : '';
    io.out(`${String(m.id).padStart(6)}  ${when.padEnd(16)}  ${m.title}${later}`);
  }
}

function printStatus(list: MessageSummary[], io: Output): void {
  // A message counts as pushed once any of its four counters is above zero, so one whose
  // deliveries were all dropped is still listed.
  const pushed = list.filter((m) => {
    const d = m.deliveries;
    return d.queued + d.retried + d.sent + d.dropped > 0;
  });
  if (pushed.length === 0) {
    io.out('No pushed messages.');
    return;
  }
  // One list drives both the heading and the counts, which keeps the columns in step. The width of
  // 7 is that of the longest headings, "retried" and "dropped".
  const cols = ['queued', 'retried', 'sent', 'dropped'] as const;
  io.out(`${'id'.padStart(6)}  ${cols.map((c) => c.padStart(7)).join(' ')}  title`);
  for (const m of pushed) {
    const counts = cols.map((c) => String(m.deliveries[c]).padStart(7)).join(' ');
    io.out(`${String(m.id).padStart(6)}  ${counts}  ${m.title}`);
  }
}

async function messageCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [sub, ...rest] = args;
  if (sub === 'add') return messageAdd(settings, rest, io);
  if (sub === 'list' || sub === 'status' || sub === 'remove') {
    const id = sub === 'remove' ? rest[0] : undefined;
    // An id is 1 to 16 digits without a leading zero, so "0", "-3" and "007" are refused here, as
    // are a missing id and two ids, before the store is opened.
    if (sub === 'remove' && (rest.length !== 1 || !/^[1-9][0-9]{0,15}$/.test(id ?? ''))) {
      throw new UsageError('message remove needs one message id (see message list)');
    }
    if (sub !== 'remove' && rest.length > 0) throw new UsageError(`message ${sub} takes no arguments`);
    const store = await openStore(settings);
    try {
      if (sub === 'remove') {
        // An id that matches no message is a failed command (status 1), not a usage error, so the
        // usage text is not printed.
        if (!(await removeMessage(store, Number(id)))) {
          io.err(`error: there is no message ${id}`);
          return 1;
        }
        io.out(`Removed message ${id}`);
        return 0;
      }
      const list = await store.listMessages();
      if (sub === 'list') printList(list, io, Date.now());
      else printStatus(list, io);
      return 0;
    } finally {
      await store.close();
    }
  }
  throw new UsageError(
    'the message commands are: message add, message list, message remove ID, message status',
  );
}

async function organiserCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [sub, name, ...rest] = args;
  const usage = 'the organiser command is: organiser add NAME | organiser remove NAME | organiser list';
  // `list` takes nothing after it; `add` and `remove` need one name and no more. In `organiser add
  // Beer Tent` the second word lands in `rest` and is refused, so a name with a space has to be
  // quoted to get past this test.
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
      // Thrown inside the `try`, so the store is closed before `main` prints the reason with the
      // usage text and returns 2.
      if (!removed.ok) throw new UsageError(removed.error);
      io.out(`Removed organiser "${name}"; their sessions have ended`);
      return 0;
    }
    const input = io.input ?? stdio.input!;
    // On a terminal nothing is typed in: a strong password is made and shown this once.
    const generated = input.isTTY ? generatePassword() : undefined;
    // Only the first line of the input is the password: "abc\r\n" gives "abc", so the line end
    // that `echo` adds is not part of it. Empty input gives an empty password, which is left to
    // addOrganiser to judge.
    const password = generated ?? (await input.read()).split(/\r?\n/)[0] ?? '';
    const added = await addOrganiser(store.console, name!, password);
    if (!added.ok) throw new UsageError(added.error);
    io.out(`Added organiser "${name}"; they sign in at /organiser/`);
    // Printed after the account exists, so a refused name shows no password. One that came through
    // standard input is never echoed.
    if (generated) io.out(`Password (shown only now, keep it safe): ${generated}`);
    return 0;
  } finally {
    await store.close();
  }
}

async function topTenCommand(settings: Settings, io: Output): Promise<number> {
  const store = await openStore(settings);
  try {
    const list = await store.topTen();
    // The minimum number of ratings was handed to the store when it was opened; the same setting
    // is quoted here to explain an empty list.
    if (list.length === 0) {
      io.out(`No beer has ${settings.topTenMinRatings} or more ratings yet.`);
      return 0;
    }
    list.forEach((entry, i) => {
      // The index counts from 0. Padding to two characters lines up " 1." with "10.".
      const place = String(i + 1).padStart(2);
      io.out(
        `${place}. ${entry.avg_rating}  ${entry.name} by ${entry.producer} (${entry.rating_count} ratings)`,
      );
    });
    return 0;
  } finally {
    await store.close();
  }
}

/** Runs one command; resolves with the exit status (serve keeps running and resolves at once). */
export async function main(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  io = stdio,
): Promise<number> {
  const [command, ...args] = argv;
  try {
    // Answered before the settings are read, so the help can be had even when the environment is
    // wrong. Without a command the same text is printed, but the status is 2, since nothing was
    // run.
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      io.out(USAGE);
      return command === undefined ? 2 : 0;
    }
    // Read before the command is looked up, so bad settings are reported ahead of an unknown
    // command.
    const settings = loadSettings(env);
    switch (command) {
      case 'serve':
        if (args.length > 0) throw new UsageError('serve takes no arguments; use the settings');
        await serve(settings, io);
        return 0;
      case 'import':
        // The `await` is needed here and in the cases below: a promise returned without it would
        // reject outside this `try`, past the handlers that choose the message and the status.
        return await importCommand(settings, args, io);
      case 'message':
        return await messageCommand(settings, args, io);
      case 'top-ten':
        return await topTenCommand(settings, io);
      case 'organiser':
        return await organiserCommand(settings, args, io);
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (err) {
    // A refused message gets status 2 like a usage error, but without the usage text, which would
    // bury the reason.
    if (err instanceof MessageError) {
      io.err(`error: ${err.message}`);
      return 2;
    }
    if (err instanceof PushConfigError) {
      io.err(`error: ${err.message}`);
      return 1;
    }
    if (err instanceof UsageError || err instanceof SettingsError) {
      io.err(`error: ${err.message}\n`);
      io.err(USAGE);
      return 2;
    }
    // Reached when `serve` is given a festival file that cannot be loaded: each error on its own
    // line, then the count.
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
    // Whatever is left, such as a database that cannot be opened, is reported by its message
    // alone, without a stack trace.
    io.err(`error: ${(err as Error).message}`);
    return 1;
  }
}

/**
 * True only when this module is the script being run, so a test can import `main` without starting
 * a command. `resolve` turns a relative script path into the absolute one the module's URL holds.
 */
const isEntryPoint =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isEntryPoint) {
  main(process.argv.slice(2)).then((status) => {
    // Status 0 must not call exit: `serve` resolves with 0 while its server is running, and an
    // exit here would stop it at once. Other commands end by themselves when nothing is left open.
    if (status !== 0) process.exit(status);
  });
}
