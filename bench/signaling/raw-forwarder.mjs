// The limit: the least a Node `ws` server can do to route a frame by "dst" (parse, look up, send the
// received bytes on). No validation, no "src", no limits, no queues. Prints "listening on URL".
// With --grouped, frames sent to one socket during one turn of the event loop leave in one write, as the
// service host groups them: the fair anchor for a burst of ICE candidates.
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

const server = createServer((_req, res) => res.writeHead(404).end());
const wss = new WebSocketServer({ server, perMessageDeflate: false, clientTracking: false });
const sockets = new Map();
const open = JSON.stringify({ type: 'OPEN' });
const grouped = process.argv.includes('--grouped');
const corked = [];
const uncorkAll = () => {
  for (const raw of corked.splice(0)) raw.uncork();
};
function send(ws, data) {
  const raw = ws._socket;
  if (grouped && raw && raw.writableCorked === 0) {
    raw.cork();
    if (corked.push(raw) === 1) setImmediate(uncorkAll);
  }
  ws.send(data, { binary: false });
}
wss.on('connection', (ws, req) => {
  const id = new URL(req.url, 'http://x').searchParams.get('id');
  sockets.set(id, ws);
  ws.on('error', () => {});
  ws.on('close', () => sockets.get(id) === ws && sockets.delete(id));
  ws.on('message', (data) => {
    let dst;
    try {
      dst = JSON.parse(data).dst;
    } catch {
      return;
    }
    const to = sockets.get(dst);
    if (to) send(to, data);
  });
  ws.send(open);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(`listening on http://127.0.0.1:${server.address().port}\n`));
process.on('SIGTERM', () => process.exit(0));
