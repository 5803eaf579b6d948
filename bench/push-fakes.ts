/**
 * The fake push services of the tests, as a process of their own for the
 * fan-out benchmark (so that they take no CPU from the load generator).
 * `tsx bench/push-fakes.ts DIR` writes the key files into DIR, prints one
 * line of JSON ({ env, certFile, statsUrl }) and serves the counts of
 * accepted messages at statsUrl.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startPushFakes } from '../server/push/test/fakes';

const dir = process.argv[2];
if (!dir) throw new Error('usage: push-fakes.ts DIR');
const fakes = await startPushFakes(dir);
fakes.fcm.keepRequests = false;
fakes.apns.keepRequests = false;
// The counts are asked for every 50 ms: lengths only; the distinct tokens (a pass over every
// delivery) only at /tokens, once at the end.
const stats = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  const counts = { fcm: fakes.fcm.delivered.length, apns: fakes.apns.delivered.length };
  if (req.url !== '/tokens') return res.end(JSON.stringify(counts));
  res.end(
    JSON.stringify({
      ...counts,
      fcmTokens: new Set(fakes.fcm.delivered.map((d) => d.token)).size,
      apnsTokens: new Set(fakes.apns.delivered.map((d) => d.token)).size,
    }),
  );
});
stats.listen(0, '127.0.0.1', () => {
  const statsUrl = `http://127.0.0.1:${(stats.address() as AddressInfo).port}/`;
  process.stdout.write(`${JSON.stringify({ env: fakes.env, certFile: fakes.certFile, statsUrl })}\n`);
});
process.on('SIGTERM', () => {
  void fakes.close().finally(() => process.exit(0));
});
