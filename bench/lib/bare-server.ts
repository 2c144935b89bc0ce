// The runtime's floor: a node HTTP server that answers every request with the same status, headers
// and body, in a process of its own as the server under measurement is. What the data API does
// beyond this is its own cost.
import http from 'node:http';

interface Fixed {
  status: number;
  headers: Record<string, string>;
  body: string;
}

process.once('message', (fixed: Fixed) => {
  const server = http.createServer((req, res) => {
    // The request is read to its end, as any server must before it can take the next one.
    req.resume();
    res.writeHead(fixed.status, fixed.headers);
    res.end(fixed.body);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as { port: number };
    process.send!({ ready: true, url: `http://127.0.0.1:${port}` });
  });
});
process.on('disconnect', () => process.exit(0));
