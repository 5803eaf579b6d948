// The schema, one numbered SQL file per step and one folder per engine
// (migrations/sqlite, migrations/postgres beside this file), each step
// mirroring the other engine's step of the same number. A step is never edited
// once shipped, only new ones are added. Applied at start by each engine; the
// version reached is recorded in `schema_version`.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Engine = 'sqlite' | 'postgres';

export const MIGRATIONS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** A step's file name: its number, a hyphen, a few words, ".sql" (e.g. "0002-outbox.sql"). */
const STEP_FILE = /^(\d{4})-[a-z0-9-]+\.sql$/;

/** The steps of one engine, in order; throws when a number is missing or used twice. */
export function loadMigrations(engine: Engine, dir = join(MIGRATIONS_DIR, engine)): string[] {
  const steps: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const match = STEP_FILE.exec(name);
    if (!match) continue;
    const version = Number(match[1]);
    if (version !== steps.length + 1) {
      throw new Error(`${engine} migrations: ${name} should be step ${steps.length + 1}`);
    }
    steps.push(readFileSync(join(dir, name), 'utf8'));
  }
  return steps;
}

/** The refusal for a database that a newer server has migrated further than this one knows. */
export function newerSchemaError(current: number, known: number): Error {
  return new Error(`The database has schema version ${current}, newer than this server knows (${known}).`);
}
