// The capacity benchmark's floor: a bare node:http server in place of the service, to find what
// this machine and the load generators carry when the service does no work at all. It answers
// each route the way the service shapes the answer of an unchanged poll: a poll that sends a tag
// gets 304 with it, one without gets a small JSON body and a tag, a position report gets `{}`
// once its body is read. With WORKERS=auto it runs as many processes as it may use cores,
// through Node's cluster module, as the service does; it prints the lines the benchmark waits
// for and stops on SIGTERM. It listens on HOST:PORT (127.0.0.1 unless told).
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { availableParallelism } from 'node:os';

const workers = process.env.WORKERS === 'auto' ? availableParallelism() : 1;
const TAG = 'W/"floor"';
const POLL_BODY = JSON.stringify({ trips: [] });

function serve() {
  const server = createServer((request, response) => {
    if (request.method === 'GET') {
      if (request.headers['if-none-match'] === TAG) {
        response.writeHead(304, { etag: TAG });
        response.end();
        return;
      }
      response.writeHead(200, { etag: TAG, 'content-type': 'application/json; charset=utf-8' });
      response.end(POLL_BODY);
      return;
    }
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end('{}');
    });
  });
  // Fastify's default, which the service keeps: longer than any pause between a person's requests.
  server.keepAliveTimeout = 72_000;
  server.listen(Number(process.env.PORT), process.env.HOST || '127.0.0.1', () => {
    if (workers === 1) console.log('Server listening');
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
  // Connections kept alive would hold the close back; the benchmark is done with them.
  process.on('SIGTERM', () => server.closeAllConnections());
}

if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('listening', () => {
    listening += 1;
    if (listening === workers) {
      console.log(JSON.stringify({ workers, msg: 'every worker is listening' }));
    }
  });
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    cluster.on('exit', () => {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    });
  });
} else {
  serve();
}
