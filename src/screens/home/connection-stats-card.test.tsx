// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderScreen } from '../../../test/fakes/ui-harness';
import { VpnAuthType } from '../../core/records';
import { ConnectionStatsCard, formatBytes, formatSpeed, type ConnectionStatsCardProps } from './connection-stats-card';

// Each test looks up elements by test id, and a card left over from the one before would make
// those lookups ambiguous and throw.
afterEach(cleanup);

describe('figures', () => {
  // The rows sit at the edges of the rules: 1023 is the last count in bytes, 10,188 is about 9.95
  // KB and keeps its decimal, 10,240 is exactly 10 KB and loses it, and 2048 TB shows that no
  // larger unit is used.
  it.each([
    [0, '0.0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [10_188, '9.9 KB'],
    [10_240, '10 KB'],
    [10_485_760, '10 MB'],
    [2048 * 1024 ** 4, '2048 TB'],
  ])('%d bytes read %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // One row or more for each branch: 0.0005 is too small even for Kbps and reads as zero, 0.05
  // turns into 50.0 Kbps, and from 1 up one decimal is left.
  it.each([
    [0, '0.00 Mbps'],
    [0.0005, '0.00 Mbps'],
    [0.05, '50.0 Kbps'],
    [0.5, '0.50 Mbps'],
    [12.34, '12.3 Mbps'],
  ])('%d Mbit/s reads %s', (x, text) => {
    expect(formatSpeed(x)).toBe(text);
  });
});

/**
 * Custom mode with all profile rows filled and secure DNS hidden; each test overrides only what it
 * is about.
 */
const base: ConnectionStatsCardProps = {
  currentServer: '203.0.113.7',
  secureDnsEnabled: true,
  showSecureDns: false,
  connectedTime: '00:01:05',
  bytesDown: 2048,
  bytesUp: 400,
  speedDownMbps: 0.05,
  speedUpMbps: 1.5,
  isCustomMode: true,
  username: 'alice',
  authType: VpnAuthType.radius,
  clientAddress: '192.168.30.10',
};

/**
 * Returns the header button, not the outer card, so tests can click, focus and send keys to it.
 */
function card(props: Partial<ConnectionStatsCardProps> = {}) {
  renderScreen(<ConnectionStatsCard {...base} {...props} />);
  return screen.getByTestId('stats-card');
}

/**
 * The figures are in the document even while closed, so this text says nothing about visibility;
 * tests read `aria-hidden` for that.
 */
const details = () => screen.getByTestId('stats-details').textContent ?? '';

describe('ConnectionStatsCard', () => {
  it('shows server and time, and the figures once expanded', () => {
    const c = card();
    expect(screen.getByTestId('stats-server').textContent).toBe('203.0.113.7');
    expect(screen.getByTestId('stats-elapsed').textContent).toBe('00:01:05');
    expect(screen.getByTestId('stats-details').getAttribute('aria-hidden')).toBe('true');
    // The button and the card around it share one toggle. A click handled by both would close the
    // card again and fail the next check.
    fireEvent.click(c);
    expect(screen.getByTestId('stats-details').getAttribute('aria-hidden')).toBe('false');
    for (const text of ['2.0 KB ↓ / 400 B ↑', '50.0 Kbps ↓ / 1.5 Mbps ↑', 'SoftEther VPN (TLS) (AES-256)', 'alice', 'RADIUS (external auth)', '192.168.30.10']) {
      expect(details()).toContain(text);
    }
    expect(details()).not.toContain('Secure DNS');
  });

  it('in subscription mode shows secure DNS and none of the profile rows', () => {
    // The profile values of `base` are still passed in, so their absence below proves that the
    // mode hides them.
    fireEvent.click(card({ isCustomMode: false, showSecureDns: true, secureDnsEnabled: false }));
    expect(details()).toContain('Secure DNS');
    expect(details()).toContain('Disabled');
    for (const hidden of ['alice', 'RADIUS', '192.168.30.10']) expect(details()).not.toContain(hidden);
  });

  it('hides a blank user name and an empty local address; titles "Connected" without a server', () => {
    // Three spaces are a truthy string, so this covers the trimming and not just the test for an
    // empty name.
    fireEvent.click(card({ currentServer: null, username: '   ', clientAddress: '' }));
    expect(screen.getByTestId('stats-server').textContent).toBe('Connected');
    expect(details()).not.toContain('Username');
    expect(details()).not.toContain('Local IP');
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    [null, 'Connected'],
  ])('is a button named by its title alone (server %s), the ticking time read after it; it says whether it shows the figures and where they are', (server, name) => {
    // Replaced by the state setter when `Ticking` renders, which lets the test change the time
    // without mounting a new card.
    let tick = (_time: string) => {};
    function Ticking() {
      const [time, setTime] = useState(base.connectedTime);
      tick = setTime;
      return <ConnectionStatsCard {...base} currentServer={server} connectedTime={time} />;
    }
    renderScreen(<Ticking />);
    const button = screen.getByRole('button', { name, description: '00:01:05', expanded: false });
    const figures = screen.getByTestId('stats-details');
    expect(button.getAttribute('aria-controls')).toBe(figures.id);
    // The figures are beside the button, not read as part of its name.
    expect(button.contains(figures)).toBe(false);
    // Clicks outside the button, so only the card's own handler can open it.
    fireEvent.click(figures);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    // A second later the name is as it was; only what is read after it has changed.
    act(() => tick('00:01:06'));
    // Comparing the element itself shows that it was updated in place; a replaced button would
    // lose the focus.
    expect(screen.getByRole('button', { name, description: '00:01:06' })).toBe(button);
  });

  it('toggles once per key-down of Select, Enter or Space and lets arrows pass', () => {
    const c = card();
    act(() => c.focus());
    const expanded = () => screen.getByTestId('stats-details').getAttribute('aria-hidden') === 'false';
    for (const key of ['Select', 'Enter', ' ']) {
      const before = expanded();
      // A full press and release per key: a toggle on both events would bring the state back to
      // `before` and fail.
      fireEvent.keyDown(c, { key });
      fireEvent.keyUp(c, { key });
      expect(expanded()).toBe(!before);
    }
    // `fireEvent` returns false once a handler prevents the default, so true means the arrow is
    // left for moving the focus.
    expect(fireEvent.keyDown(c, { key: 'ArrowDown' })).toBe(true);
  });
});
