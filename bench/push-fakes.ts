/**
 * The fake push services of the tests, as processes of their own for the
 * fan-out benchmark (so that they take no CPU from the load generator, nor
 * one service's fake from the other's, as two services would not).
 * `tsx bench/push-fakes.ts DIR` starts them all, writes the key files into
 * DIR, prints one line of JSON ({ env, certFile, statsUrl }) and serves the
 * counts of accepted messages at statsUrl. `tsx bench/push-fakes.ts DIR apns`
 * (after the first) starts another APNs alone, with the key and certificate
 * found in DIR, and prints { url, statsUrl }. BENCH_PUSH_LATENCY_MS holds each
 * answer back that long, as a service some way off would (default 0: as fast
 * as loopback).
 */
import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { APNS_KEY_ID, APNS_TEAM_ID, FakeApns, type FakeFcm, startPushFakes } from '../server/push/test/fakes';

const [dir, only] = process.argv.slice(2);
if (!dir || (only !== undefined && only !== 'apns')) throw new Error('usage: push-fakes.ts DIR [apns]');
const latencyMs = Number(process.env.BENCH_PUSH_LATENCY_MS ?? 0);

let fcm: Pick<FakeFcm, 'delivered'> = { delivered: [] };
let apns: FakeApns;
let first: Record<string, unknown>;
let close: () => Promise<void>;
if (only === 'apns') {
  const read = (file: string) => readFileSync(join(dir, file), 'utf8');
  const key = createPublicKey(read(`AuthKey_${APNS_KEY_ID}.p8`));
  apns = await new FakeApns(
    { cert: read('tls-cert.pem'), key: read('tls-key.pem') },
    key,
    APNS_KEY_ID,
    APNS_TEAM_ID,
  ).start();
  first = { url: apns.url };
  close = () => apns.close();
} else {
  const fakes = await startPushFakes(dir);
  fcm = fakes.fcm;
  apns = fakes.apns;
  fakes.fcm.keepRequests = false;
  fakes.fcm.latencyMs = latencyMs;
  first = { env: fakes.env, certFile: fakes.certFile };
  close = () => fakes.close();
}
apns.keepRequests = false;
apns.latencyMs = latencyMs;

// The counts are asked for every 50 ms: lengths only; the distinct tokens (a pass over every
// delivery) only at /tokens, once at the end.
const stats = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  const counts = { fcm: fcm.delivered.length, apns: apns.delivered.length };
  if (req.url !== '/tokens') return res.end(JSON.stringify(counts));
  res.end(
    JSON.stringify({
      ...counts,
      fcmTokens: new Set(fcm.delivered.map((d) => d.token)).size,
      apnsTokens: new Set(apns.delivered.map((d) => d.token)).size,
    }),
  );
});
stats.listen(0, '127.0.0.1', () => {
  const statsUrl = `http://127.0.0.1:${(stats.address() as AddressInfo).port}/`;
  process.stdout.write(`${JSON.stringify({ ...first, statsUrl })}\n`);
});
process.on('SIGTERM', () => {
  void close().finally(() => process.exit(0));
});
