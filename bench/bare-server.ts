/**
 * The ceiling of one Node process on this machine: a bare node:http server
 * that reads the request body and answers a constant JSON envelope.
 */
import { createServer } from 'node:http';

const body = JSON.stringify({ status: 200, data: { new_data_exists: false } });
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  if (address && typeof address === 'object') console.log(`listening on http://127.0.0.1:${address.port}`);
});
