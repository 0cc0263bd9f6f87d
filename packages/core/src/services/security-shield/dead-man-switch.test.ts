/*
 * Runs the emergency switch through SecurityShield on a fake device whose clock the tests move by
 * hand. Each test seeds the stored period and last use, moves time or records presence, then looks
 * at the check's answer, the remaining chats and the stored time. The order of calls matters:
 * presence counts as use only once the same shield instance has made its first check.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../../platform/preferences.ts';
import { createFakeService } from '../p2p/test-fakes.ts';
import { SecurityShield } from './security-shield-service.ts';

const hour = 3_600_000;
const now = 1_800_000_000_000;

async function device(initial: Record<string, PreferenceValue>) {
  const fake = createFakeService();
  for (const [key, value] of Object.entries(initial)) await fake.prefs.set(key, value);
  await fake.storage.saveChats([{ id: 'vorn-alice001', name: 'Alice' }]);
  // Tests advance time by changing t. now() reads it through this, so it has to be called as a
  // method of the clock.
  const clock = { t: now, now() { return this.t; } };
  // Timeout callbacks run as microtasks, so waits inside a wipe end without real time passing.
  const timers = { setTimeout: (fn: () => void) => (queueMicrotask(fn), 0), clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
  const shield = new SecurityShield({ clock, timers, log: () => {} });
  return { ...fake, clock, shield };
}

describe('emergency dead-man switch', () => {
  // With a 24 h period the limit is 86,400,000 ms: 25 h is 90,000,000 and wipes, while exactly 24
  // h is not greater than the limit and does not.
  it.each([
    ['25 h away with a 24 h period', { emergency_switch_hours: '24', last_app_open_ms: String(now - 25 * hour) }, true],
    ['exactly the period', { emergency_switch_hours: '24', last_app_open_ms: String(now - 24 * hour) }, false],
    ['no previous start', { emergency_switch_hours: '24' }, false],
    ['switch off', { emergency_switch_hours: '0', last_app_open_ms: String(now - 999 * hour) }, false],
    ['unreadable hours', { emergency_switch_hours: 'abc', last_app_open_ms: String(now - 999 * hour) }, false],
    ['unreadable last start', { emergency_switch_hours: '24', last_app_open_ms: 'yesterday' }, false],
  ])('%s', async (_case, initial, wipes) => {
    const d = await device(initial);
    expect(await d.shield.checkEmergencyDeadManSwitch(d)).toBe(wipes);
    expect(d.storage.getChats()).toHaveLength(wipes ? 0 : 1);
    // The check stores the current time as last use in every case, even when the switch is off or
    // its values are unreadable.
    expect(d.storage.getString('last_app_open_ms')).toBe(String(now));
  });

  it('does not wipe again on a second start at once', async () => {
    const d = await device({ emergency_switch_hours: '24', last_app_open_ms: String(now - 25 * hour) });
    expect(await d.shield.checkEmergencyDeadManSwitch(d)).toBe(true);
    await d.storage.saveChats([{ id: 'vorn-new00001', name: 'New' }]);
    // The first check moved the last use to now, so no time has passed for this one and the chat
    // saved in between stays.
    expect(await d.shield.checkEmergencyDeadManSwitch(d)).toBe(false);
    expect(d.storage.getChats()).toHaveLength(1);
  });

  it('spares a user who keeps coming back to the foreground, and wipes the one who stays away', async () => {
    const d = await device({ emergency_switch_hours: '24', last_app_open_ms: String(now) });
    // Presence before this process's first check must not hide a long absence.
    d.clock.t += 30 * hour;
    await d.shield.recordAppPresence(d.storage);
    // The stored time is unchanged, so the check below still sees 30 h against 24 h and wipes.
    expect(d.storage.getString('last_app_open_ms')).toBe(String(now));
    expect(await d.shield.checkEmergencyDeadManSwitch(d)).toBe(true);

    await d.storage.saveChats([{ id: 'vorn-alice001', name: 'Alice' }]);
    // These visits span 100 h in total, but each one restarts the count, so no gap exceeds 20 h.
    for (let day = 0; day < 5; day++) {
      d.clock.t += 20 * hour;
      await d.shield.recordAppPresence(d.storage);
    }
    d.clock.t += 20 * hour;
    // The app restarts: a fresh process checks against the last foreground time.
    const restarted = new SecurityShield({ clock: d.clock, log: () => {} });
    // Only the 20 h since the last visit count, which is below 24 h.
    expect(await restarted.checkEmergencyDeadManSwitch(d)).toBe(false);
    expect(d.storage.getChats()).toHaveLength(1);
  });

  it('choosing a period stores it and starts it now', async () => {
    const d = await device({ last_app_open_ms: String(now - 100 * hour) });
    // The 5 ms step tells the newly stored time apart from the starting value. Had the old time
    // stayed, 100 h would already exceed the chosen 48 h.
    d.clock.t += 5;
    await d.shield.setEmergencySwitchHours(d.storage, 48);
    expect(d.storage.getString('emergency_switch_hours')).toBe('48');
    expect(d.storage.getString('last_app_open_ms')).toBe(String(now + 5));
  });
});
