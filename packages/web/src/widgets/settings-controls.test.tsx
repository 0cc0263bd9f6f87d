/*
 * Renders the settings rows and the profile avatar into a test DOM and checks what a user would
 * meet: dividers, chevrons, roles, reported values and avatar fallbacks. Taps are simulated with
 * fireEvent and counted by mock callbacks. The DOM is cleaned after each test, so a text or role
 * query finds elements of the current test only.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SettingsSection } from './settings-section.tsx';
import { SettingsTile } from './settings-tile.tsx';
import { SettingsSwitchTile } from './settings-switch-tile.tsx';
import { SettingsProfileAvatar } from './settings-profile-avatar.tsx';
import { ShieldIcon } from './icons.tsx';

afterEach(cleanup);

test('a section divides its rows; a row shows a chevron only when it can be tapped', () => {
  const tap = vi.fn();
  const { container } = render(
    <SettingsSection title="ΑΠΟΡΡΗΤΟ">
      <SettingsTile icon={<ShieldIcon />} accent={0xff10b981} title="Με ενέργεια" subtitle="Υπότιτλος" onTap={tap} />
      <SettingsTile icon={<ShieldIcon />} accent={0xff10b981} title="Χωρίς ενέργεια" />
      <SettingsTile icon={<ShieldIcon />} accent={0xff10b981} title="Με δικό του τέλος" trailing={<span>42</span>} onTap={tap} />
    </SettingsSection>,
  );
  expect(container.querySelectorAll('.settings-divider')).toHaveLength(2);
  const rows = container.querySelectorAll('.settings-tile');
  // The third row can be tapped too, but its own trailing content takes the chevron's place.
  expect([...rows].map((row) => row.querySelector('.settings-tile-chevron') !== null)).toEqual([true, false, false]);
  expect(rows[1].getAttribute('role')).toBeNull();
  expect(rows[1].tagName).toBe('DIV');
  fireEvent.click(screen.getByText('Με ενέργεια'));
  fireEvent.click(screen.getByText('42'));
  fireEvent.click(screen.getByText('Χωρίς ενέργεια'));
  // Two of the three clicks count: the first row's title and the "42", whose click bubbles up to
  // its row. The second row has no handler.
  expect(tap).toHaveBeenCalledTimes(2);
  // 0xff10b981 splits into 16, 185 and 129; an opacity of 0.14 in eight bits is 36 / 255, about
  // 0.141.
  expect((rows[0].querySelector('.settings-tile-icon') as HTMLElement).style.background).toBe('rgba(16, 185, 129, 0.141)');
});

test('a switch row reports the new value once, whether the row or the switch is tapped', () => {
  const change = vi.fn();
  render(<SettingsSwitchTile icon={<ShieldIcon />} title="Αποδείξεις ανάγνωσης" value={true} onChange={change} />);
  const toggle = screen.getByRole('switch', { name: 'Αποδείξεις ανάγνωσης' }) as HTMLInputElement;
  expect(toggle.checked).toBe(true);
  fireEvent.click(toggle);
  fireEvent.click(screen.getByText('Αποδείξεις ανάγνωσης'));
  // The value prop stays true because nothing rerenders the row, so both taps ask for false.
  // Exactly two calls show that neither tap was reported twice.
  expect(change.mock.calls).toEqual([[false], [false]]);
});

test('the avatar shows a decodable photo, falls back to initials when it is broken, and a spinner while busy', () => {
  const { container, rerender } = render(<SettingsProfileAvatar profile={{ id: 'vorn-a', name: 'Ελένη', photo: 'data:image/png;base64,AAAA' }} size={80} />);
  const image = container.querySelector('img')!;
  expect(image.getAttribute('src')).toBe('data:image/png;base64,AAAA');
  fireEvent.error(image);
  expect(container.querySelector('img')).toBeNull();
  expect(screen.getByText('ΕΛ')).toBeTruthy();

  // A web address is not an image data URL, so no img is made and nothing is requested from that
  // host.
  rerender(<SettingsProfileAvatar profile={{ id: 'vorn-a', name: 'Ελένη', photo: 'https://tracker.example/p.png' }} size={80} />);
  expect(container.querySelector('img')).toBeNull();
  rerender(<SettingsProfileAvatar profile={null} size={80} busy />);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByText('ΧΡ')).toBeNull();
});
