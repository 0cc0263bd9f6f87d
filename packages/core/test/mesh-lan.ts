// A LAN made by the test itself: network namespaces whose interfaces hang on bridges that live in a
// namespace of their own, so nothing touches the machine's interfaces. Clients run as child
// processes inside the namespaces and are driven by line commands (fixtures/mesh-node-child.ts).
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { eventually as retryUntilPasses } from '../src/testing/wait.ts';

/**
 * `build` comes first: it lays the bridges and gives each host a namespace with its interfaces.
 * After that, processes are started inside a host by name, and `MeshLan` remembers them and the
 * namespaces so that `destroy` can end both. A started node is wrapped in a `MeshNode`, which
 * writes numbered JSON commands to the child's stdin and matches the RESULT lines on its stdout to
 * the waiting promises. Links can be switched while the nodes run.
 */
const coreDir = fileURLToPath(new URL('..', import.meta.url));
const childScript = fileURLToPath(new URL('./fixtures/mesh-node-child.ts', import.meta.url));

/** Root with `ip netns`: the only way to build the LAN. */
export function canBuildNamespaces(): boolean {
  // Where the platform has no `getuid`, the result is undefined and the answer is false. A missing
  // `ip` program does not throw below either: `spawnSync` then reports a null status.
  if (process.getuid?.() !== 0) return false;
  return spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status === 0;
}

/**
 * Throws when the command fails, so a `build` stops at its first failed step, with what `ip`
 * printed kept on the error.
 */
const ip = (...args: string[]): void => void execFileSync('ip', args, { stdio: 'pipe' });

/**
 * One cable: an interface inside the host, plugged into a bridge. A host with several interfaces
 * appears in several specs.
 */
export interface LinkSpec {
  host: string;
  ifname: string;
  bridge: string;
  /** Address with prefix, e.g. "10.77.1.1/24". */
  address: string;
  /**
   * Left out means up; only an explicit false leaves the interface down, for `setLink` to raise
   * later.
   */
  up?: boolean;
}

export class MeshLan {
  /**
   * The random part keeps the namespace names of parallel runs apart. It must stay above
   * `switchNs`, whose initialiser reads it.
   */
  readonly tag = 'mesh' + randomBytes(3).toString('hex');
  readonly switchNs = `${this.tag}-sw`;
  private readonly namespaces = new Set<string>();
  private readonly children = new Set<ChildProcess>();
  /**
   * Made on construction, so `destroy` has something to remove even when `build` was never called.
   */
  readonly dir = mkdtempSync(join(tmpdir(), 'vorn-mesh-lan-'));

  ns(host: string): string {
    return `${this.tag}-${host}`;
  }

  build(bridges: string[], links: LinkSpec[]): void {
    this.addNamespace(this.switchNs);
    for (const bridge of bridges) {
      ip('-n', this.switchNs, 'link', 'add', bridge, 'type', 'bridge');
      ip('-n', this.switchNs, 'link', 'set', bridge, 'up');
    }
    links.forEach((link, i) => {
      const ns = this.ns(link.host);
      this.addNamespace(ns);
      // Both ends are made inside our namespaces, never in the machine's own.
      const port = `p${i}`;
      // The bridge's end is named by the link's index, the host's end by its spec. Indexes start
      // at 0 in each `build`, so one object is built once, with all its links in that call.
      ip('-n', this.switchNs, 'link', 'add', port, 'type', 'veth', 'peer', 'name', link.ifname, 'netns', ns);
      ip('-n', this.switchNs, 'link', 'set', port, 'master', link.bridge);
      ip('-n', this.switchNs, 'link', 'set', port, 'up');
      ip('-n', ns, 'addr', 'add', link.address, 'dev', link.ifname);
      if (link.up !== false) ip('-n', ns, 'link', 'set', link.ifname, 'up');
    });
  }

  /**
   * Switches only the host's end; the cable stays plugged into its bridge.
   */
  setLink(host: string, ifname: string, up: boolean): void {
    ip('-n', this.ns(host), 'link', 'set', ifname, up ? 'up' : 'down');
  }

  private addNamespace(ns: string): void {
    // Several links may name the same host, and its namespace is made for the first of them.
    if (this.namespaces.has(ns)) return;
    ip('netns', 'add', ns);
    // Recorded before the next command, so `destroy` removes the namespace even if that one fails.
    this.namespaces.add(ns);
    // A new namespace starts with its loopback down, and `startServer` listens on 127.0.0.1.
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  }

  /** A process in a host's namespace; stdout lines go to the handler. */
  spawnIn(host: string, command: string[], env: Record<string, string>): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.ns(host), ...command], { cwd: coreDir, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    return child;
  }

  async startNode(host: string, name: string, env: Record<string, string> = {}): Promise<MeshNode> {
    const dataDir = join(this.dir, `${host}-${name}-${this.children.size}`);
    // `env` is spread last, so a caller's values win over the name and the data directory set
    // here.
    const child = this.spawnIn(host, [process.execPath, '--import', 'tsx', childScript], { VORN_NAME: name, VORN_DATA_DIR: dataDir, ...env });
    const node = new MeshNode(child, dataDir);
    await node.ready;
    return node;
  }

  /** The service host inside a namespace, on its loopback; resolves with its URL. */
  startServer(host: string): Promise<string> {
    const bin = fileURLToPath(new URL('../../server/bin/vorn-server.mjs', import.meta.url));
    // Port 0 lets the system pick a free port, which is why the URL has to be read from the
    // server's output.
    const child = this.spawnIn(host, [process.execPath, bin, '--host', '127.0.0.1', '--port', '0', '--data-dir', join(this.dir, 'server')], {});
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('server did not start')), 30_000);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = /listening on (http:\/\/\S+)/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      // Nobody reads stderr here; left unread, a full pipe would block the server.
      child.stderr!.resume();
    });
  }

  /**
   * Processes go first, then the namespaces with their interfaces, then the data. Failures of `ip`
   * are ignored, so a half-finished `build` can be cleared away too.
   */
  async destroy(): Promise<void> {
    for (const child of this.children) child.kill('SIGKILL');
    for (const ns of this.namespaces) spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    this.namespaces.clear();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export class MeshNode {
  /**
   * Settled by whichever comes first: the READY line, the 60-second limit or the child's exit.
   * What comes later has no effect on it.
   */
  readonly ready: Promise<{ id: string; publicKeyJwk: Record<string, unknown> }>;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  readonly output: string[] = [];
  /**
   * Filled by the READY line; reading `id` before `ready` resolves throws.
   */
  info!: { id: string; publicKeyJwk: Record<string, unknown> };

  constructor(
    private readonly child: ChildProcess,
    readonly dataDir: string,
  ) {
    this.ready = new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('node did not start: ' + this.output.join('\n'))), 60_000);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('READY ')) {
          clearTimeout(timer);
          this.info = JSON.parse(line.slice(6));
          resolve(this.info);
          return;
        }
        // For example, `RESULT 3 {"ok":true}` resolves the call numbered 3. Any other line is kept
        // in `output`, which the start and exit errors quote.
        const match = /^RESULT (\d+) (.*)$/.exec(line);
        if (!match) return void this.output.push(line);
        const answer = JSON.parse(match[2]) as { ok: boolean; result?: unknown; error?: string };
        const waiter = this.waiting.get(Number(match[1]));
        this.waiting.delete(Number(match[1]));
        if (answer.ok) waiter?.resolve(answer.result);
        else waiter?.reject(new Error(answer.error));
      });
      child.stderr!.on('data', (d) => this.output.push(String(d)));
      child.on('exit', (code) => {
        clearTimeout(timer);
        const error = new Error(`node exited (${code}): ` + this.output.join('\n'));
        reject(error);
        // No answer can come any more, so open calls are rejected here and do not hang.
        for (const waiter of this.waiting.values()) waiter.reject(error);
      });
    });
  }

  get id(): string {
    return this.info.id;
  }

  /**
   * Calls may overlap and be answered in any order, since the number pairs them. T is the caller's
   * claim about the result; nothing checks it at run time.
   */
  call<T = unknown>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const seq = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(seq, { resolve: resolve as (v: unknown) => void, reject });
      this.child.stdin!.write(JSON.stringify({ seq, cmd, ...args }) + '\n');
    });
  }

  async exit(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    // Listening starts before the command is sent, so a quick exit is not missed.
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    // The child may end without answering; the exit handler then rejects this call, which is no
    // failure here.
    await this.call('exit').catch(() => {});
    await exited;
  }
}

/** Polls until the check passes; LAN namespaces take longer to settle, so the bound is a minute. */
export function eventually<T>(check: () => Promise<T>, timeoutMs = 60_000, stepMs = 250): Promise<T> {
  return retryUntilPasses(check, { timeoutMs, intervalMs: stepMs });
}
