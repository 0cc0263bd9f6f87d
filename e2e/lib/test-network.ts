// A small network of test hosts for tests that need a link they can break: one bridge in the
// test's own (loopback-only) namespace and one network namespace per host, joined to the bridge
// by a veth pair. The service host listens on the bridge address. Names carry the worktree prefix
// and the process ID, since other runs on this machine build namespaces at the same time.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumLaunchOptions } from './chromium.mjs';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'pipe', 'pipe'] }).toString();

export interface TestHost {
  name: string;
  namespace: string;
  address: string;
  /** The bridge side of the host's veth pair: taking it down cuts the host off. */
  link: string;
}

export interface TestNetwork {
  bridgeAddress: string;
  hosts: TestHost[];
  setLink(host: TestHost, up: boolean): void;
  /** Runs a command inside a host's namespace. */
  exec(host: TestHost, command: string[]): string;
  /** Chromium started inside the host's namespace; `secureOrigin` is treated as a secure context. */
  launchBrowser(host: TestHost, secureOrigin: string): Promise<Browser>;
  remove(): void;
}

/** Whether this process may build namespaces (root, with `ip` present). */
export function canBuildTestNetwork(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    ip('-V');
    return true;
  } catch {
    return false;
  }
}

export function createTestNetwork(hostNames: string[]): TestNetwork {
  const tag = String(process.pid);
  // Inside the test's own namespace, so the subnet meets nothing else.
  const subnet = `10.218.${process.pid % 250}`;
  const bridge = `c2br${tag}`;
  const scripts = mkdtempSync(join(tmpdir(), 'calls2-net-'));
  const hosts: TestHost[] = [];
  const network: TestNetwork = {
    bridgeAddress: `${subnet}.1`,
    hosts,
    setLink(host, up) {
      ip('link', 'set', host.link, up ? 'up' : 'down');
    },
    exec(host, command) {
      return ip('netns', 'exec', host.namespace, ...command);
    },
    async launchBrowser(host, secureOrigin) {
      const base = chromiumLaunchOptions();
      const wrapper = join(scripts, `chromium-${host.name}.sh`);
      writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.namespace} ${base.executablePath} "$@"\n`);
      chmodSync(wrapper, 0o755);
      return chromium.launch({ ...base, executablePath: wrapper, args: [...base.args, `--unsafely-treat-insecure-origin-as-secure=${secureOrigin}`] });
    },
    remove() {
      for (const host of hosts) {
        try {
          ip('netns', 'del', host.namespace);
        } catch {}
      }
      try {
        ip('link', 'del', bridge);
      } catch {}
      rmSync(scripts, { recursive: true, force: true });
    },
  };
  try {
    ip('link', 'add', bridge, 'type', 'bridge');
    ip('addr', 'add', `${network.bridgeAddress}/24`, 'dev', bridge);
    ip('link', 'set', bridge, 'up');
    hostNames.forEach((name, index) => {
      const host: TestHost = { name, namespace: `calls2-${name}-${tag}`, address: `${subnet}.${index + 2}`, link: `c2${name}${tag}h` };
      const inner = `c2${name}${tag}n`;
      ip('netns', 'add', host.namespace);
      hosts.push(host);
      ip('link', 'add', host.link, 'type', 'veth', 'peer', 'name', inner);
      ip('link', 'set', inner, 'netns', host.namespace);
      ip('link', 'set', host.link, 'master', bridge);
      ip('link', 'set', host.link, 'up');
      network.exec(host, ['ip', 'link', 'set', 'lo', 'up']);
      network.exec(host, ['ip', 'addr', 'add', `${host.address}/24`, 'dev', inner]);
      network.exec(host, ['ip', 'link', 'set', inner, 'up']);
    });
  } catch (error) {
    network.remove();
    throw error;
  }
  return network;
}
