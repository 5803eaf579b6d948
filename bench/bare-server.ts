/**
 * The ceiling of one Node process on this machine: a bare node:http server
 * that reads the request body and answers a constant JSON envelope. A request
 * that arrives without a body gets 400, so a load generator that fails to
 * send the bodies shows up as refusals instead of as a flattering ceiling.
 */
import { createServer } from 'node:http';

const body = JSON.stringify({ status: 200, data: { new_data_exists: false } });
const refused = JSON.stringify({ status: 400, data: { error: 'MALFORMED_BODY', message: 'No body.' } });
const server = createServer((request, response) => {
  let bytes = 0;
  request.on('data', (chunk: Buffer) => {
    bytes += chunk.length;
  });
  request.on('end', () => {
    const text = bytes > 0 ? body : refused;
    response.writeHead(bytes > 0 ? 200 : 400, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    });
    response.end(text);
  });
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`listening on http://127.0.0.1:${address.port}`);
});
