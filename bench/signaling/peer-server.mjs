// PeerJS's own server (`peer`) on loopback with the same path as ours. Its concurrent-user limit (5,000 by
// default) is raised so it can hold the larger runs. Prints "listening on URL".
import { PeerServer } from 'peer';

PeerServer({ host: '127.0.0.1', port: 0, path: '/vorn', key: 'peerjs', concurrent_limit: 1_000_000 }, (server) => {
  process.stdout.write(`listening on http://127.0.0.1:${server.address().port}\n`);
});
process.on('SIGTERM', () => process.exit(0));
