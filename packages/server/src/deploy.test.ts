// The files an operator copies from deploy/: the unit must be one systemd accepts without a warning, and the
// environment file must hold only settings the server reads.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv, envName, resolveConfig } from './config.ts';

/**
 * Resolved against this module's own location, so the tests find the files whatever directory the
 * runner starts in.
 */
const deploy = new URL('../deploy/', import.meta.url);
const guide = new URL('../../../docs/operating.md', import.meta.url);
/**
 * spawnSync does not throw when the program is missing: status is then null, the comparison is
 * false and the test is skipped.
 */
const hasSystemd = spawnSync('systemd-analyze', ['--version']).status === 0;
const nginx = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p));

describe('deploy files', () => {
  it.skipIf(!hasSystemd)('the service unit passes systemd-analyze verify without a warning', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-unit-'));
    try {
      copyFileSync(new URL('vorn-server.service', deploy), join(dir, 'vorn-server.service'));
      const r = spawnSync('systemd-analyze', ['verify', join(dir, 'vorn-server.service')], { encoding: 'utf8' });
      // A warning need not change the exit status, so stderr must be empty as well.
      expect(r.stderr).toBe('');
      expect(r.status).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the environment file names only settings the server reads, with values it takes', () => {
    const env: Record<string, string> = {};
    for (const line of readFileSync(new URL('vorn-server.env', deploy), 'utf8').split('\n')) {
      // The optional "#" takes in settings that are commented out: "#VORN_X=1" gives env.VORN_X =
      // "1". Prose such as "# text" does not match, and a name given twice keeps its last value.
      const m = /^#?(VORN_[A-Z0-9_]+)=(.*)$/.exec(line.trim());
      if (m) env[m[1]] = m[2];
    }
    const options = configFromEnv(env);
    // envName turns the option keys back into variable names, so a name configFromEnv ignored is
    // missing here and shows up in the filter below. VORN_TURN_SECRET is accepted whatever keys
    // come back.
    const known = new Set(['VORN_TURN_SECRET', ...Object.keys(options).map(envName)]);
    expect(Object.keys(env).filter((name) => !known.has(name))).toEqual([]);
    expect(() => resolveConfig(options)).not.toThrow();
  });

  it.skipIf(!nginx || !existsSync('/usr/bin/openssl'))("the guide's nginx example passes nginx -t", () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-nginx-'));
    try {
      const cert = join(dir, 'cert.pem');
      const key = join(dir, 'key.pem');
      // nginx -t loads the certificate and key, so a pair must exist first; -nodes leaves the key
      // without a passphrase to ask for.
      spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-subj', '/CN=vorn.example', '-days', '1']);
      // The lazy match ends at the first closing fence, so only the guide's first nginx block is
      // tested; with no such block the test throws.
      const example = /```nginx\n([\s\S]*?)```/.exec(readFileSync(guide, 'utf8'))![1]
        .replace(/\/etc\/letsencrypt\/live\/vorn\.example\/fullchain\.pem/g, cert)
        .replace(/\/etc\/letsencrypt\/live\/vorn\.example\/privkey\.pem/g, key)
        .replace(/\/var\/log\/nginx\//g, dir + '/');
      // The example goes inside an http block, and the pid file and error log stay in the
      // temporary directory, away from system paths.
      writeFileSync(join(dir, 'nginx.conf'), `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n${example}\n}\n`);
      const r = spawnSync(nginx!, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { encoding: 'utf8' });
      // nginx reports on stderr even when the test succeeds, and a warning still counts as
      // success, hence the second check.
      expect(r.stderr).toMatch(/test is successful/);
      expect(r.stderr).not.toMatch(/\[warn\]|\[emerg\]/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
