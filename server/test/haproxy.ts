// The deployment's own haproxy configuration (deploy/haproxy.cfg) run in front
// of back ends on loopback ports: the same checks, time-outs, queue and
// refusals, with only what names the hosts changed (the addresses it listens
// on and the servers), plain HTTP in front, and none of what needs the
// machine's haproxy account (chroot, user, syslog).

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './postgres';

export const HAPROXY = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p));
export const DEPLOYED_CONFIG = resolve(import.meta.dirname, '..', '..', 'deploy', 'haproxy.cfg');

export interface Backend {
  name: string;
  /** host:port */
  address: string;
}

/** Lines of the deployed file that are the machine's, not the balancer's behaviour. */
const MACHINE_LINES = [/^\s*chroot\s/, /^\s*user\s/, /^\s*group\s/, /^\s*log \/dev\/log/];

/**
 * deploy/haproxy.cfg for a test: listening on `listen` and `stats`
 * (loopback), the back ends given instead of the file's servers. Throws when
 * a line it rewrites is missing, so that the file and the tests cannot drift
 * apart unseen.
 */
export function testConfig(text: string, listen: number, stats: number, backends: Backend[]): string {
  const out: string[] = [];
  let section = '';
  const seen = { bind: false, servers: false, stats: false, redirect: false };
  for (const line of text.split('\n')) {
    const header = /^(\S+)\s*(\S*)/.exec(line);
    if (header && !line.startsWith('#')) section = `${header[1]} ${header[2]}`;
    if (MACHINE_LINES.some((re) => re.test(line))) continue;
    if (section === 'frontend tappora' && /^\s*bind\s/.test(line)) {
      if (!seen.bind) out.push(`    bind 127.0.0.1:${listen}`);
      seen.bind = true;
      continue;
    }
    // Plain HTTP in front for the tests: the redirect to HTTPS would answer every request.
    if (section === 'frontend tappora' && /redirect scheme https/.test(line)) {
      seen.redirect = true;
      continue;
    }
    if (section === 'backend tappora' && /^\s*server\s/.test(line)) {
      if (!seen.servers) for (const b of backends) out.push(`    server ${b.name} ${b.address}`);
      seen.servers = true;
      continue;
    }
    if (section === 'listen stats' && /^\s*bind\s/.test(line)) {
      out.push(`    bind 127.0.0.1:${stats}`);
      seen.stats = true;
      continue;
    }
    out.push(line);
  }
  const missing = Object.entries(seen).filter(([, found]) => !found);
  if (missing.length > 0) {
    throw new Error(`deploy/haproxy.cfg: no ${missing.map(([k]) => k).join(', ')} line where expected`);
  }
  return out.join('\n');
}

export interface ServerStats {
  /** UP, DOWN, "UP 1/2" (going down), MAINT, ... as haproxy says it. */
  status: string;
  /** Requests waiting in the queue for this server now. */
  queued: number;
}

export interface Balancer {
  url: string;
  statsUrl: string;
  /** The balancer's own view of each back end, by name. */
  stats(): Promise<Map<string, ServerStats>>;
  log(): string;
  stop(): Promise<void>;
}

/** Starts haproxy with the deployed configuration in front of `backends`; resolves once its stats answer. */
export async function startBalancer(backends: Backend[]): Promise<Balancer> {
  if (!HAPROXY) throw new Error("no haproxy (install Debian's haproxy package)");
  const dir = await mkdtemp(join(tmpdir(), 'tappora-haproxy-'));
  const [listen, statsPort] = [await freePort(), await freePort()];
  const file = join(dir, 'haproxy.cfg');
  await writeFile(file, testConfig(readFileSync(DEPLOYED_CONFIG, 'utf8'), listen, statsPort, backends));
  // -db: in the foreground, so that the test holds the process itself.
  const child: ChildProcess = spawn(HAPROXY, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  child.stderr?.on('data', (c: Buffer) => {
    output += c.toString();
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const statsUrl = `http://127.0.0.1:${statsPort}/stats`;
  const stats = async (): Promise<Map<string, ServerStats>> => {
    const text = await (await fetch(`${statsUrl};csv`)).text();
    const [head = '', ...rows] = text.trim().split('\n');
    const columns = head.replace(/^# /, '').split(',');
    const at = (name: string) => columns.indexOf(name);
    const found = new Map<string, ServerStats>();
    for (const row of rows) {
      const cells = row.split(',');
      if (cells[at('pxname')] !== 'tappora' || ['FRONTEND', 'BACKEND'].includes(cells[at('svname')] ?? '')) {
        continue;
      }
      found.set(cells[at('svname')] ?? '', {
        status: cells[at('status')] ?? '',
        queued: Number(cells[at('qcur')] ?? 0),
      });
    }
    return found;
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    await rm(dir, { recursive: true, force: true });
  };
  const deadline = performance.now() + 20_000;
  for (;;) {
    try {
      await stats();
      break;
    } catch (error) {
      if (child.exitCode !== null || performance.now() > deadline) {
        await stop();
        throw new Error(`haproxy did not start: ${(error as Error).message}\n${output}`);
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  }
  return { url: `http://127.0.0.1:${listen}`, statsUrl, stats, log: () => output, stop };
}
