/*
 * Turns whatever request arrives into a POST to the model's chat endpoint over pooled connections,
 * then pipes the status, headers and body of the reply back as they come.
 */
import http from 'node:http';

// The baseline: the least a server in front of the model must do, relaying bytes both ways.
const target = new URL(`${process.env.UPSTREAM_URL}/chat/completions`);
const agent = new http.Agent({ keepAlive: true });

const server = http.createServer((req, res) => {
  const upstream = http.request(target, {
    method: 'POST',
    agent,
    headers: {
      'content-type': 'application/json',
      'content-length': req.headers['content-length'] ?? '0',
    },
  });
  upstream.on('response', (reply) => {
    res.writeHead(reply.statusCode ?? 502, reply.headers);
    reply.pipe(res);
  });
  upstream.on('error', () => {
    res.writeHead(502).end();
  });
  req.pipe(upstream);
});
server.keepAliveTimeout = 30_000;
// Port 0 makes the system choose a free port, so the real one is read back and printed.
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.stdout.write(`proxy listening on http://127.0.0.1:${port}\n`);
});
process.on('SIGTERM', () => process.exit(0));
