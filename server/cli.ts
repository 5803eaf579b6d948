// The organiser's command line: `npx tsx server/cli.ts <command>` or
// `npm run festival -- <command>`. Settings come from the environment (see
// server/README.md). Commands that change the data write to the same database
// as a running server, which shows the change in its next reply.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { importFestivalFile } from './festival/import';
import type { Message } from './festival/types';
import { FestivalFileError, startServer } from './index';
import { SqliteStore } from './plugins/sqlite-store';
import { DEFAULTS, loadSettings, type Settings, SettingsError } from './settings';

const USAGE = `Usage: npm run festival -- <command>

Commands:
  serve                                  serve the app, its pictures and the API
  import FILE                            check FILE whole and load it (with the files/ folder beside it)
  message add --title T --body B [--date-full D] [--date D]
                                         post a message to the recent-messages list
  top-ten                                print the current top-ten beer list
  help                                   print this text

Settings (environment): HOST, PORT, DATA_DIR, API_KEY, FESTIVAL_FILE, TOP_TEN_MIN_RATINGS.
`;

/** Raised for a command line that cannot be run; exits with status 2. */
class UsageError extends Error {}

interface Output {
  out(line: string): void;
  err(line: string): void;
}

const stdio: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

function openStore(settings: Settings): SqliteStore {
  return new SqliteStore({ dataDir: settings.dataDir, topTenMinRatings: settings.topTenMinRatings });
}

async function serve(settings: Settings, io: Output): Promise<void> {
  const server = await startServer({
    host: settings.host,
    port: settings.port,
    dataDir: settings.dataDir,
    apiKey: settings.apiKey,
    topTenMinRatings: settings.topTenMinRatings,
    limits: {
      requestTimeoutMs: settings.requestTimeoutMs,
      headersTimeoutMs: settings.headersTimeoutMs,
      keepAliveTimeoutMs: settings.keepAliveTimeoutMs,
      ...(settings.maxConnections !== undefined ? { maxConnections: settings.maxConnections } : {}),
    },
    ...(settings.festivalFileExplicit
      ? { festivalFile: settings.festivalFile }
      : { defaultFestivalFile: settings.festivalFile }),
    logger: true,
  });
  if (server.loaded) {
    for (const w of server.loaded.warnings) io.err(`warning: ${w}`);
    io.out(`Loaded ${settings.festivalFile} (data stamp ${server.loaded.stamp})`);
  }
  if (settings.apiKey === DEFAULTS.API_KEY && !['127.0.0.1', 'localhost', '::1'].includes(settings.host)) {
    io.err('warning: the API key is the built-in default; set API_KEY (and VITE_API_KEY for the app build)');
  }
  io.out(`Limits: ${server.limits}`);
  io.out(`Tappora back end serving ${server.url} (data in ${settings.dataDir})`);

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

async function importCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) throw new UsageError('import needs exactly one FILE');
  const store = openStore(settings);
  try {
    const result = await importFestivalFile(store, file, settings.dataDir);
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
    return 0;
  } finally {
    await store.close();
  }
}

/** The short date of the dashboard's table and the full date of the message panel, in local time. */
export function messageDates(now: Date): { date: string; date_full: string } {
  return {
    date: now.toLocaleDateString('en-US', { month: 'short', day: 'numeric' }),
    date_full: now.toLocaleString('en-US', { dateStyle: 'full', timeStyle: 'short' }),
  };
}

async function messageCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [sub, ...rest] = args;
  if (sub !== 'add') throw new UsageError('the message command is: message add --title T --body B');
  const { values, positionals } = parseArgs({
    args: rest,
    options: {
      title: { type: 'string' },
      body: { type: 'string' },
      'date-full': { type: 'string' },
      date: { type: 'string' },
    },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length > 0) throw new UsageError(`unexpected argument "${positionals[0]}"`);
  const title = values.title?.trim();
  const body = values.body?.trim();
  if (!title) throw new UsageError('message add needs --title with a text');
  if (!body) throw new UsageError('message add needs --body with a text');
  const dates = messageDates(new Date());
  const message: Message = {
    title,
    message_body: body,
    date_full: values['date-full'] ?? dates.date_full,
    date: values.date ?? dates.date,
  };
  const store = openStore(settings);
  try {
    await store.addMessage(message);
  } finally {
    await store.close();
  }
  io.out(`Posted "${message.title}" (${message.date_full})`);
  return 0;
}

async function topTenCommand(settings: Settings, io: Output): Promise<number> {
  const store = openStore(settings);
  try {
    const list = await store.topTen();
    if (list.length === 0) {
      io.out(`No beer has ${settings.topTenMinRatings} or more ratings yet.`);
      return 0;
    }
    list.forEach((entry, i) => {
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
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      io.out(USAGE);
      return command === undefined ? 2 : 0;
    }
    const settings = loadSettings(env);
    switch (command) {
      case 'serve':
        if (args.length > 0) throw new UsageError('serve takes no arguments; use the settings');
        await serve(settings, io);
        return 0;
      case 'import':
        return await importCommand(settings, args, io);
      case 'message':
        return await messageCommand(settings, args, io);
      case 'top-ten':
        return await topTenCommand(settings, io);
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } catch (err) {
    if (err instanceof UsageError || err instanceof SettingsError) {
      io.err(`error: ${err.message}\n`);
      io.err(USAGE);
      return 2;
    }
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
    io.err(`error: ${(err as Error).message}`);
    return 1;
  }
}

const isEntryPoint =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isEntryPoint) {
  main(process.argv.slice(2)).then((status) => {
    if (status !== 0) process.exit(status);
  });
}
