// The check thread's own code (see check-thread.ts): one task, one answer,
// and the checked festival's pieces when the answer holds one.

import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import { picturePlaces } from '../console/festival-upload';
import { editedFestival } from '../console/item-edit';
import { festivalChanges, parsedRecord } from './changes';
import { type CheckTask, type FromThread, type LoadAnswer, PIECE_ITEMS, type Piece } from './check-thread';
import { type CheckResult, checkFestivalFile, checkFestivalText } from './import';
import type { Festival } from './types';
import { keptVersion } from './versions';

async function check(task: Extract<CheckTask, { kind: 'changes' }>): Promise<CheckResult> {
  if ('file' in task.source) return checkFestivalFile(task.source.file);
  const checked = checkFestivalText(task.source.text);
  return checked.ok ? { ...checked, hasPictures: false } : checked;
}

/**
 * Answers with the festival's lists emptied, then sends the pieces that fill
 * them again, one each time the serving thread asks for the next.
 */
function inPieces(
  festival: Festival,
  rest: Omit<Extract<LoadAnswer, { ok: true }>, 'festival'>,
  answer: (message: FromThread) => void,
  port: MessagePort,
): void {
  const pieces: Piece[] = [];
  const cut = (list: Piece['list'], items: unknown[]) => {
    for (let at = 0; at < items.length; at += PIECE_ITEMS) {
      pieces.push({ list, items: items.slice(at, at + PIECE_ITEMS) });
    }
  };
  const data: Record<string, unknown> = { ...festival.data };
  for (const [list, value] of Object.entries(festival.data)) {
    if (Array.isArray(value)) {
      data[list] = [];
      cut(list as Piece['list'], value);
    }
  }
  data.tours = {};
  cut('tours', Object.entries(festival.data.tours));
  cut('messages', festival.messages);
  const frame = { data: data as unknown as Festival['data'], messages: [] };
  answer({ type: 'answer', answer: { ...rest, festival: frame }, pieces: pieces.length });
  port.on('message', () => {
    const piece = pieces.shift();
    if (piece) answer({ type: 'piece', piece });
  });
}

async function run(task: CheckTask): Promise<void> {
  const port = parentPort!;
  const answer = (message: FromThread) => port.postMessage(message);
  if (task.kind === 'places') {
    const checked = await checkFestivalFile(task.file);
    if (!checked.ok) return answer({ type: 'answer', answer: checked, pieces: 0 });
    const places = [...picturePlaces(checked.festival.data)].map(([name, folders]): [string, string[]] => [
      name,
      [...folders],
    ]);
    return answer({ type: 'answer', answer: { ok: true, warnings: checked.warnings, places }, pieces: 0 });
  }
  if (task.kind === 'edit') {
    const edited = editedFestival(task.loaded, task.messages, task.edit);
    if (edited.outcome !== 'checked')
      return answer({ type: 'answer', answer: { ok: false, refusal: edited }, pieces: 0 });
    const kept = keptVersion({ stamp: task.loaded.stamp, record: edited.before }, edited.festival);
    return inPieces(edited.festival, { ok: true, warnings: [], hasPictures: false, kept }, answer, port);
  }
  const checked = await check(task);
  if (!checked.ok) return answer({ type: 'answer', answer: checked, pieces: 0 });
  const { warnings, hasPictures, festival } = checked;
  const before = {
    stamp: task.loaded?.stamp ?? null,
    record: task.loaded === null ? null : parsedRecord(task.loaded.json),
  };
  if (!task.load) {
    const changes = festivalChanges(before.record, festival.data);
    return answer({ type: 'answer', answer: { ok: true, warnings, hasPictures, changes }, pieces: 0 });
  }
  inPieces(festival, { ok: true, warnings, hasPictures, kept: keptVersion(before, festival) }, answer, port);
}

await run((workerData as { task: CheckTask }).task);
