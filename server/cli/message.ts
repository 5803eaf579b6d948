// `message add | list | remove | status`: the organiser's messages and their pushes.

import { parseArgs } from 'node:util';
import { parseShowTime, postMessage, removeMessage } from '../messages/operations';
import { pushSystems } from '../push/config';
import type { Settings } from '../settings';
import type { MessageSummary } from '../store/outbox-store';
import { type Output, openStore, UsageError } from './output';

/** A show time as the list prints it, local: "2026-07-04 21:30". */
function localTime(ms: number): string {
  // The getters below use the time zone of the process, so the same message prints differently
  // under another TZ. Months count from 0, hence the + 1: July is 6 and prints as "07".
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Checks the whole command line before opening the store, so a refused one never touches the
 * database.
 */
async function messageAdd(settings: Settings, args: string[], io: Output): Promise<number> {
  // `strict` makes an unknown option throw, which `main` answers with the usage text. Positionals
  // are let through only so that the next check can name the stray word: an unquoted `--title
  // Gates open` leaves "open".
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
  // The trim is only for the test: a title of blanks is refused, but an accepted one is passed on
  // with its spaces as typed.
  if (!values.title?.trim()) throw new UsageError('message add needs --title with a text');
  if (!values.body?.trim()) throw new UsageError('message add needs --body with a text');
  if (values.push && values['no-push']) throw new UsageError('--push and --no-push together');
  const systems = pushSystems(settings.push);
  const store = await openStore(settings);
  try {
    // Options not given are left out of the object rather than set to undefined. `parseShowTime`
    // runs inside the `try`, so a bad `--at` still closes the store. For `push`, `--no-push` gives
    // false and `--push` gives true; with neither, one configured system gives true and none gives
    // false.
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
    // The show time is mentioned only when `--at` was given, and is taken from the stored result
    // rather than from the typed text.
    const when = values.at !== undefined ? `, shown from ${localTime(posted.showAt)}` : '';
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
 * `now` is passed in once, so every row is judged against the same moment.
 */
function printList(list: MessageSummary[], io: Output, now: number): void {
  if (list.length === 0) {
    io.out('No messages.');
    return;
  }
  io.out(`${'id'.padStart(6)}  ${'shown from'.padEnd(16)}  title`);
  for (const m of list) {
    // The order of the tests matters: a message from the festival file shows no time whatever its
    // `showAt`, and 0 must be caught before `localTime`, which would print it as a date around the
    // start of 1970. The column is 16 wide, the length of "2026-07-04 21:30".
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
  // One list drives both the header and the rows, so the columns stay in step. `as const` keeps
  // the names as literal types, which lets them index `deliveries` below.
  const cols = ['queued', 'retried', 'sent', 'dropped'] as const;
  io.out(`${'id'.padStart(6)}  ${cols.map((c) => c.padStart(7)).join(' ')}  title`);
  for (const m of pushed) {
    const counts = cols.map((c) => String(m.deliveries[c]).padStart(7)).join(' ');
    io.out(`${String(m.id).padStart(6)}  ${counts}  ${m.title}`);
  }
}

export async function messageCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [sub, ...rest] = args;
  if (sub === 'add') return messageAdd(settings, rest, io);
  if (sub === 'list' || sub === 'status' || sub === 'remove') {
    const id = sub === 'remove' ? rest[0] : undefined;
    // The id must be 1 to 16 digits without a leading zero, so "0", "012", "-3" and "7a" are
    // refused here, before the store opens and before `Number` converts it.
    if (sub === 'remove' && (rest.length !== 1 || !/^[1-9][0-9]{0,15}$/.test(id ?? ''))) {
      throw new UsageError('message remove needs one message id (see message list)');
    }
    if (sub !== 'remove' && rest.length > 0) throw new UsageError(`message ${sub} takes no arguments`);
    const store = await openStore(settings);
    try {
      if (sub === 'remove') {
        // An unknown id is not a usage error: it prints one line and gives status 1, and the
        // `finally` still closes the store.
        if (!(await removeMessage(store, Number(id)))) {
          io.err(`error: there is no message ${id}`);
          return 1;
        }
        io.out(`Removed message ${id}`);
        return 0;
      }
      const list = await store.outbox.listMessages();
      if (sub === 'list') printList(list, io, Date.now());
      else printStatus(list, io);
      return 0;
    } finally {
      await store.close();
    }
  }
  // Reached when the word after `message` is missing or unknown.
  throw new UsageError(
    'the message commands are: message add, message list, message remove ID, message status',
  );
}
