// `import FILE`: checks a festival file whole and loads it, saying what changed.

import { describeChanges, festivalChanges, loadedRecord } from '../festival/changes';
import { checkFestivalFile, importFestivalFile } from '../festival/import';
import type { Settings } from '../settings';
import { type Output, openStore, UsageError } from './output';

export async function importCommand(settings: Settings, args: string[], io: Output): Promise<number> {
  const [file, ...rest] = args;
  if (file === undefined || rest.length > 0) throw new UsageError('import needs exactly one FILE');
  const store = await openStore(settings);
  try {
    // What the load changes, compared before it (the console shows the same summary before confirming).
    const [checked, before] = await Promise.all([checkFestivalFile(file), loadedRecord(store)]);
    const changes = checked.ok ? festivalChanges(before.record, checked.festival.data) : undefined;
    // Ctrl-C during the copy of the pictures: the copy stops between two files and its staging
    // folder is removed, instead of the process dying with hundreds of megabytes left behind.
    const abort = new AbortController();
    const stop = () => abort.abort();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    const result = await importFestivalFile(store, file, settings.dataDir, { signal: abort.signal }).finally(
      () => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
      },
    );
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
