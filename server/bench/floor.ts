import { createServer } from 'node:http';

// The floor: the least any Node server can do to send the profile reply.
const body = JSON.stringify({
  success: true,
  user: { name: 'Demo User', email: 'demo@lumora.test', lumora_credits: 100 },
});
const server = createServer((_req, res) => {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(body);
});
server.listen(0, '127.0.0.1', () => {
  const addr = server.address();
  if (addr && typeof addr === 'object')
    process.stdout.write(`AI Lumora backend listening on http://127.0.0.1:${addr.port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
