// What every command shares: where it writes, how a wrong command line is
// refused, and the store the settings name.

import { type AuditAction, keepAudit } from '../console/audit';
import type { Settings } from '../settings';
import { openStore as openConfiguredStore } from '../store/open-store';
import type { Store } from '../store/store';

/** Raised for a command line that cannot be run; exits with status 2. */
export class UsageError extends Error {}

export interface Output {
  out(line: string): void;
  err(line: string): void;
  /** Standard input: read whole, or a terminal. */
  input?: { isTTY: boolean; read(): Promise<string> };
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

export const stdio: Output = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  input: { isTTY: process.stdin.isTTY === true, read: readStdin },
};

/** The store the settings name: the SQLite file in DATA_DIR, or PostgreSQL at DATABASE_URL. */
export function storeSettings(settings: Settings) {
  return {
    dataDir: settings.dataDir,
    topTenMinRatings: settings.topTenMinRatings,
    ...(settings.databaseUrl !== undefined ? { databaseUrl: settings.databaseUrl } : {}),
    databasePoolSize: settings.databasePoolSize,
    databaseStatementTimeout: settings.databaseStatementTimeout,
  };
}

export function openStore(settings: Settings): Promise<Store> {
  return openConfiguredStore(storeSettings(settings));
}

/** A change made on the server's shell, for the audit log: no one signed in, no address. */
export function shellAudit(store: Store, action: AuditAction, detail: string): Promise<void> {
  return keepAudit(store.console, null, { at: Date.now(), actor: null, action, detail, address: null });
}
