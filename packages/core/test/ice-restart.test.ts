// ICE restart needs a stack that implements it: libwebrtc (@roamhq/wrtc), which crashes at process
// exit, so it runs in a child process and the test reads the child's RESULT line.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

function runChild(): Promise<{ output: string; code: number | null }> {
  const script = fileURLToPath(new URL('./fixtures/ice-restart-child.ts', import.meta.url));
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (data) => (output += data));
    child.stderr.on('data', (data) => (output += data));
    const timer = setTimeout(() => child.kill('SIGKILL'), 45_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ output, code });
    });
  });
}

describe('restartIce', () => {
  it('renews the ICE credentials and the same connection carries messages again', async () => {
    const { output } = await runChild();
    const line = output.split('\n').find((text) => text.startsWith('RESULT '));
    expect(line, output).toBeDefined();
    expect(JSON.parse(line!.slice('RESULT '.length))).toEqual({
      sameConnectionId: true,
      samePeerConnections: true,
      ufragChanged: true,
      restartOffers: 2,
      sentAfter: [true, true],
      channelsOpen: true,
    });
  });
});
