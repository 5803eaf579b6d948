// A request body read before Fastify saw the request (by the polls' lane,
// which then found the request was not one it answers), handed to the route
// as the stream its parser reads, byte for byte as it came.

import type { IncomingMessage } from 'node:http';
import { PassThrough, type Readable } from 'node:stream';

const PREREAD = Symbol('the body, read before Fastify');

interface PrereadRequest extends IncomingMessage {
  [PREREAD]?: Buffer;
}

export function keepPreread(request: IncomingMessage, body: Buffer): void {
  (request as PrereadRequest)[PREREAD] = body;
}

/** The body read before, as a stream; undefined for a request whose body is still to be read. */
export function prereadBody(request: IncomingMessage): Readable | undefined {
  const body = (request as PrereadRequest)[PREREAD];
  if (body === undefined) return undefined;
  const stream = new PassThrough();
  stream.end(body);
  return stream;
}
