// Calls between headless clients with real media: libwebrtc (@roamhq/wrtc) crashes at process exit
// after media, so the scenarios run in a child process and the test reads its RESULT line.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

let results: Record<string, Record<string, unknown>> = {};
/**
 * Holds stdout and stderr together: the RESULT line is searched in it, and its tail explains a
 * missing scenario.
 */
let output = '';

/**
 * Resolves when the child exits, whatever its exit code, so a crash after the RESULT line costs
 * nothing. Without that line results stays empty and the tests fail one by one in scenario().
 */
function runChild(): Promise<void> {
  const script = fileURLToPath(new URL('./fixtures/call-child.ts', import.meta.url));
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.on('data', (data) => (output += data));
    child.stderr.on('data', (data) => (output += data));
    // Fires before the 180,000 ms limit of beforeAll, so a hung child is killed and its output so
    // far still reaches the failure messages.
    const timer = setTimeout(() => child.kill('SIGKILL'), 170_000);
    child.on('exit', () => {
      clearTimeout(timer);
      const line = output.split('\n').find((text) => text.startsWith('RESULT '));
      if (line) results = JSON.parse(line.slice('RESULT '.length));
      resolve();
    });
  });
}

describe('calls with real media', () => {
  beforeAll(runChild, 180_000);

  // Presence is checked before error, since reading error of an undefined entry would throw and
  // hide the child's output. An entry that carries an error fails the test with that text as the
  // message.
  const scenario = (name: string) => {
    expect(results[name], output.slice(-4000)).toBeDefined();
    expect(results[name].error, String(results[name].error)).toBeUndefined();
    return results[name];
  };

  it('an offer sent on all three routes rings once; answered, both get video; hang-up leaves both idle', () => {
    // toMatchObject lets the scenario report further fields; the tests using toEqual fix the whole
    // result.
    expect(scenario('threeRoutesRingOnce')).toMatchObject({
      rings: 1,
      ringingSent: 1,
      channelOffers: 1,
      sent: { callOffer: 1, mediaOffer: 1 },
      remoteEndedAtB: 1,
      aIdle: true,
      bIdle: true,
    });
  });

  it('a decline ends the caller and cancels the call', () => {
    expect(scenario('decline')).toEqual({ callerEnded: 1, callType: 'audio', cancelSent: true });
  });

  it('the caller cancelling before an answer stops the ringing', () => {
    // One ending is expected; what its entry holds is left open.
    const result = scenario('cancelBeforeAnswer');
    expect(result.incomingEnded).toHaveLength(1);
    expect(result).toMatchObject({ cancelledAtCallee: true, cancelSent: true });
  });

  it('hanging up an answered call ends the other side and sends no cancel', () => {
    expect(scenario('hangUp')).toEqual({ answered: true, callerEnded: 1, cancelSent: 0 });
  });

  it('a second caller is declined as busy and the first call keeps its media', () => {
    expect(scenario('busyDecline')).toEqual({ answered: true, stillInCall: true, ringsAtB: 1, secondCallerEnded: 1, endedAtB: 1 });
  });

  it('a callee offline when dialled rings with the same call ID when it comes back, and answering works', () => {
    expect(scenario('offlineCalleeQueued')).toEqual({ sameCallId: true, rings: 1, answered: true });
  });
});
