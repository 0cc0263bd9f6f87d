// The LAN mesh's ports on Node: node:dgram for beacons, node:http for the packet endpoint and posts.
import { createSocket } from 'node:dgram';
import { createServer, request, type Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { LanHttpRequest, LanHttpResponse, LanPorts, NetworkInterfaceAddress, SmallHttpServer, UdpSocket } from '../network.ts';

/** A slow or stalled peer may hold a connection this long, no more (a 256 KiB post takes well under this). */
const requestTimeoutMs = 10_000;
/** A connection that has not sent its request headers by then is closed: idle ones must not block others. */
const headersTimeoutMs = 2_000;
/** Devices in range at once, with room to spare; beyond it new connections are closed at once. */
const maxConnections = 64;
/** Connections one address may hold: a device posts one packet at a time. */
const maxConnectionsPerAddress = 4;

function nodeUdpSocket(): UdpSocket {
  // With reuseAddr several sockets can bind the same UDP port, so another process on this machine
  // that already listens there does not make bind fail.
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  // Errors after binding (an unreachable destination) are answered per send; nothing else matters.
  socket.on('error', () => {});
  return {
    bind: (port, address) =>
      new Promise((resolve, reject) => {
        // Tied to this bind alone: a failure such as a port in use rejects the promise, and
        // success takes the listener off again. The empty listener above stays, because an 'error'
        // event without a listener would be thrown.
        const onError = (error: Error) => reject(error);
        socket.once('error', onError);
        socket.bind(port, address, () => {
          socket.off('error', onError);
          resolve();
        });
      }),
    setBroadcast: (on) => socket.setBroadcast(on),
    setTtl: (hops) => {
      // Unicast and broadcast packets take their hop limit from the first call, multicast packets
      // from the second, so both are set. Node throws from these on a socket that is not bound
      // yet, so bind comes first.
      socket.setTTL(hops);
      socket.setMulticastTTL(hops);
    },
    send: (bytes, port, address) => new Promise((resolve, reject) => socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve()))),
    // The handler gets a view of the received bytes, not a copy. Offset and length are passed
    // because a Buffer may cover only part of its underlying memory.
    onMessage: (handler) => socket.on('message', (bytes, from) => handler(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), from)),
    close: () => {
      // Closing a dgram socket twice throws; swallowing that lets callers close more than once.
      try {
        socket.close();
      } catch {}
    },
  };
}

function nodeHttpServer(maxBodyBytes: number): SmallHttpServer {
  let server: Server | null = null;
  return {
    listen(port, address, handler) {
      // Time-outs are checked twice a second (the default, 30 s, would let idle connections stay far longer).
      const http = createServer({ connectionsCheckingInterval: 500 }, (req, res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let over = false;
        const answer = (response: LanHttpResponse) => {
          const headers: Record<string, string | number> = { 'Content-Length': Buffer.byteLength(response.body) };
          if (response.contentType) headers['Content-Type'] = response.contentType;
          if (over) headers.Connection = 'close';
          res.writeHead(response.status, headers);
          res.end(response.body);
        };
        const run = (body: Uint8Array | null) => {
          const headers: Record<string, string> = {};
          for (const [name, value] of Object.entries(req.headers)) if (typeof value === 'string') headers[name] = value;
          const lanRequest: LanHttpRequest = { method: req.method ?? '', path: req.url ?? '/', headers, remoteAddress: req.socket.remoteAddress ?? '', body };
          handler(lanRequest).then(answer, () => answer({ status: 500, body: '' }));
        };
        req.on('data', (chunk: Buffer) => {
          if (over) return;
          if (size + chunk.length > maxBodyBytes) {
            over = true;
            chunks.length = 0;
            req.pause();
            res.on('finish', () => req.socket.destroy());
            run(null);
            return;
          }
          size += chunk.length;
          chunks.push(chunk);
        });
        req.on('end', () => {
          if (!over) run(new Uint8Array(Buffer.concat(chunks)));
        });
        req.on('error', () => {});
      });
      http.requestTimeout = requestTimeoutMs;
      http.maxConnections = maxConnections;
      http.headersTimeout = headersTimeoutMs;
      http.keepAliveTimeout = 1000;
      const perAddress = new Map<string, number>();
      http.on('connection', (socket) => {
        const address = socket.remoteAddress ?? '';
        const n = perAddress.get(address) ?? 0;
        if (n >= maxConnectionsPerAddress) {
          socket.destroy();
          return;
        }
        perAddress.set(address, n + 1);
        socket.once('close', () => {
          const left = (perAddress.get(address) ?? 1) - 1;
          if (left <= 0) perAddress.delete(address);
          else perAddress.set(address, left);
        });
      });
      http.on('clientError', (_error, socket) => socket.destroy());
      return new Promise((resolve, reject) => {
        http.once('error', reject);
        http.listen(port, address, () => {
          http.off('error', reject);
          http.on('error', () => {});
          server = http;
          const bound = http.address();
          resolve(typeof bound === 'object' && bound !== null ? bound.port : port);
        });
      });
    },
    close() {
      const http = server;
      server = null;
      if (http === null) return Promise.resolve();
      return new Promise((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}

function postJson(url: string, body: string, timeoutMs: number): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false each post gets a connection of its own, and none is pooled. The timeout
    // option measures only idle time on the socket.
    const req = request(url, { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // The response callback runs later than the declaration of deadline below, so the constant
        // is already set here.
        clearTimeout(deadline);
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', reject);
    });
    // Covers connecting and the whole answer, not only idle time.
    const deadline = setTimeout(() => req.destroy(new Error('timeout')), timeoutMs);
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', (error) => {
      clearTimeout(deadline);
      reject(error);
    });
    req.end(body);
  });
}

async function listInterfaces(): Promise<NetworkInterfaceAddress[]> {
  const out: NetworkInterfaceAddress[] = [];
  for (const [name, list] of Object.entries(networkInterfaces())) {
    // An interface with several addresses gives one entry per address, all under the same name.
    for (const entry of list ?? []) out.push({ name, address: entry.address, family: entry.family === 'IPv6' ? 'IPv6' : 'IPv4', internal: entry.internal });
  }
  return out;
}

export const nodeLanPorts: LanPorts = {
  createUdpSocket: nodeUdpSocket,
  createHttpServer: nodeHttpServer,
  networkInterfaces: listInterfaces,
  postJson,
};
