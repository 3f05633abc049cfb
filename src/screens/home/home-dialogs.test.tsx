// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeBattery } from '../../../test/fakes/services';
import { renderScreen } from '../../../test/fakes/ui-harness';
import type { CertificateDecision } from '../../core/records';
import type { CertificateFailure } from '../../softether/certificates';
import { App } from '../../ui/app';
import { AppLifecycle, installAppLifecycle } from '../../ui/lifecycle';
import { useNavigator, type NavigatorApi } from '../../ui/navigator';
import { BatteryOptimizationAction } from '../../vpn/battery-optimization';
import { promptBatteryOptimization } from './battery-optimization-dialog';
import { showCertificateWarning } from './certificate-warning-dialog';

// visibility() installs a lifecycle outside React, where cleanup() does not reach. Passing null
// takes it away again, so a later test is not wired to the fake page of an earlier one.
afterEach(() => {
  cleanup();
  installAppLifecycle(null);
});

/**
 * The base has each flag false, so the flags a test passes are the only causes the dialog can
 * name.
 */
const failure: CertificateFailure = {
  host: 'vpn.example.com',
  port: 443,
  hub: 'DEFAULT',
  fingerprint: 'ABCD0123456789ABCDEF0123456789ABCDEF0123',
  subject: 'CN=vpn.example.com',
  issuer: 'CN=vpn.example.com',
  hostnameMismatch: false,
  expired: false,
  selfSigned: false,
  chainInvalid: false,
  revoked: false,
};

/**
 * Set while Grab renders, so it holds a navigator only once a screen is mounted. The dialog
 * functions take the navigator as an argument and can then be called from outside React.
 */
let nav: NavigatorApi;
function Grab() {
  nav = useNavigator();
  return null;
}

function openCertificate(f: Partial<CertificateFailure> = {}, withCatalogue = true) {
  if (withCatalogue) renderScreen(<Grab />);
  // Without a catalogue: the toolkit's frame alone.
  else render(<App title="t" themeMode="dark" locale={null} supportedLocales={[{ languageCode: 'en' }]} delegates={[]} home={<Grab />} />);
  let answer!: Promise<CertificateDecision | undefined>;
  act(() => {
    answer = showCertificateWarning(nav, { ...failure, ...f });
  });
  return { answer };
}

const dialog = () => screen.getByRole('dialog');
const button = (name: string) => screen.getByRole('button', { name });

describe('CertificateWarningDialog', () => {
  // Rows with two flags pin which reason wins: expired before self-signed, self-signed before
  // revoked, hostname mismatch before revoked. The first row expects the reason element to be
  // absent.
  it.each([
    [{}, null],
    [{ expired: true, selfSigned: true }, 'Certificate has expired.'],
    [{ selfSigned: true, revoked: true }, 'Certificate is self-signed (no trusted root).'],
    [{ hostnameMismatch: true, revoked: true }, 'Hostname does not match certificate.'],
    [{ revoked: true }, 'Certificate has been revoked.'],
  ])('for %j shows the reason %s', async (flags, reason) => {
    openCertificate(flags);
    // The icon's name is part of the element's text, so it is cut out before comparing. For a
    // missing element the chain gives undefined, which ?? turns into the null of the first row.
    expect(screen.queryByTestId('certificate-reason')?.textContent?.replace('warning_amber', '') ?? null).toBe(reason);
    expect(screen.getByTestId('certificate-details').textContent).toContain('Server:vpn.example.com:443');
    expect(screen.getByTestId('certificate-details').textContent).toContain(`Fingerprint:${failure.fingerprint}`);
  });

  // The tick counts only together with an acceptance: ticking the box and then cancelling still
  // gives trustPermanently false.
  it.each([
    [false, 'Accept Once', { accepted: true, trustPermanently: false }],
    [true, 'Accept Once', { accepted: true, trustPermanently: true }],
    [true, 'Cancel Connection', { accepted: false, trustPermanently: false }],
  ])('ticked %s, "%s" decides %j', async (tick, choice, decision) => {
    const user = userEvent.setup();
    const { answer } = openCertificate();
    if (tick) await user.click(screen.getByRole('checkbox'));
    // Showing and hiding the details keeps the box as it is.
    await user.click(button('Show Details'));
    expect(dialog().textContent).toContain('Subject:CN=vpn.example.com');
    await user.click(button('Hide Details'));
    expect(screen.getByRole('checkbox').getAttribute('aria-checked')).toBe(String(tick));
    await user.click(button(choice));
    expect(await answer).toEqual(decision);
  });

  it('answers no decision when closed with Back, and a tap outside does not close it', async () => {
    const { answer } = openCertificate();
    // The dialog must survive this click; only Escape, playing the part of Back, closes it. The
    // answer is then undefined, which a caller can tell from an explicit refusal with accepted
    // false.
    fireEvent.click(document.querySelector('[data-ui-barrier]')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(await answer).toBeUndefined();
  });

  it('without a catalogue is titled "Certificate Warning" and speaks English', async () => {
    openCertificate({}, false);
    expect(dialog().textContent).toContain('Certificate Warning');
    expect(dialog().textContent).toContain('Cancel Connection');
  });
});

describe('battery prompt', () => {
  // Fake page for AppLifecycle. The event name is ignored, so set() reaches all registered
  // listeners. The test calls this before open(), so the prompt mounts with the lifecycle already
  // installed.
  function visibility() {
    const listeners = new Set<() => void>();
    const source = {
      hidden: false,
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
      set(hidden: boolean) {
        // Changed before the listeners run, since a listener that reads hidden must see the new
        // value.
        source.hidden = hidden;
        for (const l of listeners) l();
      },
    };
    installAppLifecycle(new AppLifecycle(source));
    return source;
  }

  function open(battery = new FakeBattery()) {
    renderScreen(<Grab />);
    let answer!: Promise<BatteryOptimizationAction | null>;
    act(() => {
      answer = promptBatteryOptimization(nav, battery);
    });
    return { answer };
  }

  it.each([
    ['Allow optimized battery usage', BatteryOptimizationAction.allow],
    ['Not Now', BatteryOptimizationAction.notNow],
    ["Don't Ask Again", BatteryOptimizationAction.dontAskAgain],
  ])('"%s" answers %s', async (name, action) => {
    const { answer } = open();
    expect(dialog().textContent).toContain('Optimize VPN Battery Usage');
    fireEvent.click(button(name));
    expect(await answer).toBe(action);
  });

  it('a tap outside answers nothing', async () => {
    const { answer } = open();
    // Unlike the certificate warning, this prompt closes on a tap outside, and it answers null
    // rather than undefined.
    fireEvent.click(document.querySelector('[data-ui-barrier]')!);
    expect(await answer).toBeNull();
  });

  it('closes itself with allow when the app comes back exempt, and stays open otherwise', async () => {
    const page = visibility();
    const battery = new FakeBattery();
    const { answer } = open(battery);
    // Hiding and showing the page while the battery is not exempt must leave the prompt open. The
    // async act lets promise work started by the listeners finish before the check.
    await act(async () => {
      page.set(true);
      page.set(false);
    });
    expect(screen.queryByRole('dialog')).not.toBeNull();
    // Set before the second round trip, so that the return to the page finds the exemption and the
    // prompt answers allow without a button press.
    battery.exempt = true;
    await act(async () => {
      page.set(true);
      page.set(false);
    });
    expect(await answer).toBe(BatteryOptimizationAction.allow);
  });
});
