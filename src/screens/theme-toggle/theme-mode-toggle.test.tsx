// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAllCatalogues } from '../../app/l10n';
import { FakeServices } from '../../../test/fakes/services';
import { renderScreen, rootFor } from '../../../test/fakes/ui-harness';
import { LEAVING_DARK_MS, ThemeModeToggle } from './theme-mode-toggle';

// Every language is here, as once the page has fetched them while idle.
beforeAll(loadAllCatalogues);

// Unmounting comes first, while a test's fake clock is still installed. The real clock then
// returns, so the next test starts without faked timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Sets the mode on the root before rendering, so the first frame already shows it and no press is
 * needed to get there.
 */
function setUp(mode: 'system' | 'light' | 'dark', language = 'en') {
  const services = new FakeServices();
  const root = rootFor(services, { language });
  root.themeMode = mode;
  renderScreen(<ThemeModeToggle />, { services, root });
  const toggle = screen.getByTestId('theme-mode-toggle');
  // All three glyphs are in the DOM at once, so the marker attribute tells which one is shown, not
  // its presence. The lookup runs again on each call and so follows re-renders.
  const shown = () => toggle.querySelector<HTMLElement>('[data-shown]')!.dataset.mode;
  const stored = () => services.platform.preferences.values.get('app_theme');
  // The click's own write finishes on a later turn.
  const tap = async () => {
    fireEvent.click(toggle);
    // An empty async act lets the promise started by the click settle and React apply the
    // resulting updates before the caller asserts.
    await act(async () => {});
  };
  return { root, toggle, shown, stored, tap };
}

describe('ThemeModeToggle', () => {
  it('cycles system, light, dark and back to system, storing each mode', async () => {
    const { root, toggle, shown, stored, tap } = setUp('system');
    expect([shown(), toggle.getAttribute('aria-label')]).toEqual(['system', 'System Theme (tap for Light)']);
    await tap();
    expect([root.themeMode, stored(), shown(), toggle.getAttribute('aria-label')]).toEqual(['light', 'light', 'light', 'Light Theme (tap for Dark)']);
    await tap();
    expect([root.themeMode, stored(), toggle.getAttribute('aria-label')]).toEqual(['dark', 'dark', 'Dark Theme (tap for System)']);
    // The third step goes through the keyboard instead of a click, so it needs its own act to wait
    // for the write.
    fireEvent.keyDown(toggle, { key: 'Enter' });
    await act(async () => {});
    expect([root.themeMode, stored()]).toEqual(['system', 'system']);
    // The page's colours follow the root.
    expect(document.querySelector('.ui-app')!.getAttribute('data-brightness')).toBe('light');
  });

  it('shows "system" for 1.5 s after leaving dark, while a second tap already moves on to light', async () => {
    // The fake clock has to be in place before the tap, because the toggle calls setTimeout while
    // handling it.
    vi.useFakeTimers();
    const { root, shown, tap } = setUp('dark');
    await tap();
    expect([root.themeMode, shown()]).toEqual(['system', 'system']);
    await tap();
    // The second tap cycles from the root's mode, already "system", and so reaches light. The
    // display still holds "system" from the first tap.
    expect([root.themeMode, shown()]).toEqual(['light', 'system']);
    act(() => void vi.advanceTimersByTime(LEAVING_DARK_MS));
    expect(shown()).toBe('light');
  });

  it('does not fail when removed before its timer fires', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error');
    const { tap } = setUp('dark');
    await tap();
    // Unmounting clears the toggle's mounted ref but leaves the timer pending. When the clock then
    // reaches it, its callback skips the state update.
    cleanup();
    act(() => void vi.advanceTimersByTime(LEAVING_DARK_MS));
    expect(errors).not.toHaveBeenCalled();
  });

  it('speaks the UI language', () => {
    const { toggle } = setUp('light', 'de');
    // Without a catalogue the toggle falls back to its English text, so this label shows that the
    // German one was in use.
    expect(toggle.getAttribute('aria-label')).toBe('Helles Design (tippen für Dunkel)');
  });
});
