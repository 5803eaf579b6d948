// The check thread's own code (see check-thread.ts): one task, one answer.

import { parentPort, workerData } from 'node:worker_threads';
import { picturePlaces } from '../console/festival-upload';
import { festivalChanges, parsedRecord } from './changes';
import type { CheckAnswer, CheckTask } from './check-thread';
import { checkFestivalFile } from './import';

async function run(task: CheckTask): Promise<CheckAnswer<CheckTask>> {
  const checked = await checkFestivalFile(task.file);
  if (!checked.ok) return checked;
  const data = checked.festival.data;
  if (task.kind === 'check') {
    const places = [...picturePlaces(data)].map(([name, folders]): [string, string[]] => [
      name,
      [...folders],
    ]);
    return { ok: true, warnings: checked.warnings, places };
  }
  const loaded = task.loadedJson === null ? null : parsedRecord(task.loadedJson);
  return { ok: true, warnings: checked.warnings, changes: festivalChanges(loaded, data) };
}

const { task } = workerData as { task: CheckTask };
parentPort?.postMessage(await run(task));
