/**
 * What autocannon loads for a run: a module that gives each connection its
 * own list of requests, and one that checks every reply body. Worker threads
 * cannot receive functions, so both are files.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** One prepared request, as autocannon sends it. */
export interface LoadRequest {
  method: 'POST';
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** The two modules' paths. */
export interface LoadClient {
  setupClient: string;
  verifyBody: string;
}

/** A right reply is exactly `expected`, or, without it, any envelope that begins with `prefix`. */
export type BodyCheck = { expected: string } | { prefix: string };

/** Writes the request lists (one per connection) and both modules into `dir`, named after `name`. */
export async function writeLoadClient(
  dir: string,
  name: string,
  lists: readonly (readonly LoadRequest[])[],
  check: BodyCheck,
): Promise<LoadClient> {
  const requests = join(dir, `requests-${name}.json`);
  const setupClient = join(dir, `setup-${name}.cjs`);
  const verifyBody = join(dir, `verify-${name}.cjs`);
  await writeFile(requests, JSON.stringify(lists));
  await writeFile(
    setupClient,
    [
      `const lists = require(${JSON.stringify(requests)});`,
      // Worker threads start at different lists, so that they do not send the same requests.
      "let next = require('node:worker_threads').threadId * 17;",
      'module.exports = (client) => client.setRequests(lists[next++ % lists.length]);',
      '',
    ].join('\n'),
  );
  const test =
    'expected' in check
      ? `body === ${JSON.stringify(check.expected)}`
      : `typeof body === 'string' && body.startsWith(${JSON.stringify(check.prefix)})`;
  await writeFile(verifyBody, `module.exports = (body) => ${test};\n`);
  return { setupClient, verifyBody };
}
