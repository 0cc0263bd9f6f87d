// The router of a cluster. Redis maps each connected peer ID to its node, token and session; a frame for a
// socket on another node is published on that node's channel (one script: look up, check the node is alive,
// publish). Sockets of this node are reached without Redis. A newer registration on any node replaces the old
// socket wherever it is: the old node hears of it on its channel and closes the socket with 4000.
import type { Redis } from 'ioredis';
import { aliveLua } from '../cluster/node-registry.ts';
import { defineScripts, keyPrefix } from '../cluster/redis-scripts.ts';
import type { Router } from './router.ts';
import type { Session } from './session.ts';

const scripts = {
  attach: aliveLua + `
local peer, node, value, timeout = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local old = redis.call('HGET', P..'conn', peer)
redis.call('HSET', P..'conn', peer, value)
redis.call('SADD', P..'node:'..node..':peers', peer)
if not old or old == value then return 0 end
local cut = string.find(old, '\\n', 1, true)
local oldNode = string.sub(old, 1, cut - 1)
if oldNode == node then return old end
redis.call('SREM', P..'node:'..oldNode..':peers', peer)
if alive(oldNode, timeout) then redis.call('PUBLISH', P..'to:'..oldNode, 'R'..peer..'\\n'..old) end
return 0`,

  // Re-announcing after Redis lost this node: only where no live socket elsewhere took the ID since.
  claim: aliveLua + `
local peer, node, value, timeout = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local cur = redis.call('HGET', P..'conn', peer)
if cur and cur ~= value then
  local other = string.sub(cur, 1, string.find(cur, '\\n', 1, true) - 1)
  if other ~= node and alive(other, timeout) then return 0 end
end
redis.call('HSET', P..'conn', peer, value)
redis.call('SADD', P..'node:'..node..':peers', peer)
return 1`,

  detach: `
local peer, node, value = ARGV[1], ARGV[2], ARGV[3]
if redis.call('HGET', P..'conn', peer) == value then
  redis.call('HDEL', P..'conn', peer)
  redis.call('SREM', P..'node:'..node..':peers', peer)
end
return 1`,

  // 1 published, 0 not connected anywhere alive, -1 the entry names this node (a socket that just went).
  deliver: aliveLua + `
local peer, me, frame, timeout = ARGV[1], ARGV[2], ARGV[3], tonumber(ARGV[4])
local cur = redis.call('HGET', P..'conn', peer)
if not cur then return 0 end
local node = string.sub(cur, 1, string.find(cur, '\\n', 1, true) - 1)
if node == me then return -1 end
if not alive(node, timeout) then return 0 end
return redis.call('PUBLISH', P..'to:'..node, 'D'..peer..'\\n'..frame)`,

  lookup: aliveLua + `
local cur = redis.call('HGET', P..'conn', ARGV[1])
if not cur then return false end
local node = string.sub(cur, 1, string.find(cur, '\\n', 1, true) - 1)
if not alive(node, tonumber(ARGV[2])) then return false end
return cur`,
};

const newline = 0x0a;

export class RedisRouter implements Router {
  private readonly byPeer = new Map<string, Session>();
  private readonly run;

  constructor(
    private readonly redis: Redis,
    private readonly subscriber: Redis,
    private readonly nodeId: string,
    private readonly nodeTimeoutMs: number,
    private readonly onReplaced: (old: Session) => void,
  ) {
    this.run = defineScripts(redis, scripts);
  }

  /** Listens on this node's channel. */
  async start(): Promise<void> {
    this.subscriber.on('messageBuffer', (_channel: Buffer, message: Buffer) => this.onMessage(message));
    await this.subscriber.subscribe(keyPrefix + 'to:' + this.nodeId);
  }

  private onMessage(message: Buffer): void {
    const cut = message.indexOf(newline, 1);
    if (cut < 0) return;
    const peerId = message.toString('utf8', 1, cut);
    const local = this.byPeer.get(peerId);
    if (!local) return;
    if (message[0] === 0x44 /* D */) {
      local.send(message.subarray(cut + 1));
    } else if (message[0] === 0x52 /* R */) {
      // Only the socket the newer registration replaced, not one that came since.
      if (message.toString('utf8', cut + 1) !== this.entry(local)) return;
      this.byPeer.delete(peerId);
      this.onReplaced(local);
    }
  }

  private entry(s: Session): string {
    return `${this.nodeId}\n${s.token}\n${s.key}`;
  }

  async lookup(peerId: string): Promise<{ token: string } | null> {
    const local = this.byPeer.get(peerId);
    if (local) return { token: local.token };
    const cur: string | null = await this.run.lookup(peerId, this.nodeTimeoutMs);
    return cur ? { token: cur.split('\n')[1] } : null;
  }

  async attach(session: Session): Promise<void> {
    const old = this.byPeer.get(session.peerId);
    this.byPeer.set(session.peerId, session);
    if (old && old !== session) this.onReplaced(old);
    try {
      await this.run.attach(session.peerId, this.nodeId, this.entry(session), this.nodeTimeoutMs);
    } catch (err) {
      if (this.byPeer.get(session.peerId) === session) this.byPeer.delete(session.peerId);
      throw err;
    }
  }

  async detach(session: Session): Promise<void> {
    if (this.byPeer.get(session.peerId) === session) this.byPeer.delete(session.peerId);
    await this.run.detach(session.peerId, this.nodeId, this.entry(session));
  }

  deliver(peerId: string, frame: string | Buffer): boolean | Promise<boolean> {
    const local = this.byPeer.get(peerId);
    if (local) return local.send(frame);
    return this.run.deliver(peerId, this.nodeId, frame, this.nodeTimeoutMs).then((n: number) => n > 0);
  }

  async isOnline(peerId: string): Promise<boolean> {
    if (this.byPeer.has(peerId)) return true;
    return (await this.run.lookup(peerId, this.nodeTimeoutMs)) !== null;
  }

  /** Announces this node's sockets again; a socket whose ID a live socket elsewhere took since is replaced. */
  async reannounce(): Promise<void> {
    for (const session of [...this.byPeer.values()]) {
      const claimed = (await this.run.claim(session.peerId, this.nodeId, this.entry(session), this.nodeTimeoutMs)) === 1;
      if (!claimed && this.byPeer.get(session.peerId) === session) {
        this.byPeer.delete(session.peerId);
        this.onReplaced(session);
      }
    }
  }

  localSessions(): Iterable<Session> {
    return this.byPeer.values();
  }

  localCount(): number {
    return this.byPeer.size;
  }
}
