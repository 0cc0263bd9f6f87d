/*
 * Checks that names match regardless of case and outer spaces, and that the directory tracks
 * topics and names per socket. Registering and clearing go by socket ID, and lookups see what the
 * remaining sockets hold.
 */
import { describe, expect, it } from 'vitest';
import { foldName, LocalPresenceDirectory } from './presence-directory.ts';

describe('foldName', () => {
  // Greek has two lowercase sigmas for one capital, so the second pair also covers the form at the
  // end of a word.
  it.each([
    ['Μαρία', 'ΜΑΡΊΑ'],
    ['ΟΔΥΣΣΕΑΣ', 'οδυσσεας'],
    ['  Anna ', 'anna'],
  ])('%s matches %s', (a, b) => {
    expect(foldName(a)).toBe(foldName(b));
  });
  it('does not ignore accents', () => {
    expect(foldName('Μαρία')).not.toBe(foldName('Μαρια'));
  });
});

describe('LocalPresenceDirectory', () => {
  it('counts a topic once per socket and drops it with the last one', async () => {
    const d = new LocalPresenceDirectory();
    // The repeated topic must count once, or clearing both sockets would leave it active.
    await d.register('s1', ['t', 't', 'u'], 'A');
    await d.register('s2', ['t'], 'B');
    expect(await d.activeTopics(['t', 'u', 'v'])).toEqual(['t', 'u']);
    await d.clear('s1');
    expect(await d.activeTopics(['t', 'u'])).toEqual(['t']);
    await d.clear('s2');
    expect(await d.activeTopics(['t'])).toEqual([]);
  });

  it('finds a name on another socket only', async () => {
    const d = new LocalPresenceDirectory();
    await d.register('s1', [], 'Νίκος');
    expect(await d.findName('ΝΊΚΟΣ', 's2')).toBe('Νίκος');
    expect(await d.findName('Νίκος', 's1')).toBe(null);
    // Registering the same socket again replaces its name.
    await d.register('s1', [], 'Άλλος');
    expect(await d.findName('Νίκος', 's2')).toBe(null);
  });
});
