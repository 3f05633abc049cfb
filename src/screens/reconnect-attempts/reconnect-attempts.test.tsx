// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAllCatalogues } from '../../app/l10n';
import { renderScreen } from '../../../test/fakes/ui-harness';
import { ReconnectAttemptsTile } from './reconnect-attempts';

// Every language is here, as once the page has fetched them while idle.
beforeAll(loadAllCatalogues);

// Removes the tile and an open picker, which would otherwise add their options to the next test's
// queries.
afterEach(cleanup);

/**
 * Renders an enabled tile and returns the means to drive it. The `value` prop stays as given even
 * after a pick, since nothing here feeds `onChanged` back.
 */
function open(value: number, language = 'en') {
  const onChanged = vi.fn();
  renderScreen(<ReconnectAttemptsTile value={value} onChanged={onChanged} enabled />, { language });
  const tile = screen.getByTestId('reconnect-attempts-tile');
  const openPicker = async () => {
    fireEvent.keyDown(tile, { key: 'Enter' });
    // An empty async `act` gives the picker's pending promises and updates time to settle.
    await act(async () => {});
  };
  // Searches the whole document because the navigator shows the picker, not the tile.
  const rows = () => [...document.querySelectorAll<HTMLElement>('[role="option"]')];
  return { tile, onChanged, openPicker, rows };
}

describe('ReconnectAttemptsTile and its picker', () => {
  it('with the stored -1 reads "Infinite" in the UI language, and the picker marks and focuses the first option', async () => {
    const { tile, openPicker, rows } = open(-1, 'de');
    // The arrow icon's name is part of the text content, hence the tail after the label.
    expect(tile.textContent).toBe('Unbegrenztkeyboard_arrow_down');
    await openPicker();
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['Unbegrenzt', '1', '2', '3', '5', '10']);
    expect(rows().map((r) => r.getAttribute('aria-selected'))).toEqual(['true', 'false', 'false', 'false', 'false', 'false']);
    expect(document.activeElement).toBe(rows()[0]);
    // The unlimited choice has an icon of its own.
    const icons = rows().map((r) => r.querySelector<HTMLElement>('[data-icon]')!.dataset.icon);
    expect(new Set(icons.slice(1))).toEqual(new Set(['numbers']));
    expect(icons[0]).toBe('all_inclusive');
  });

  it('shows a value outside the choices as it is; the picker then marks nothing and focuses the first option', async () => {
    // 4 lies between the choices 3 and 5, so no option equals it and the focus falls back to index
    // 0.
    const { tile, openPicker, rows } = open(4);
    // Anchored only at the start, as the arrow icon's name follows the digit.
    expect(tile.textContent).toMatch(/^4/);
    await openPicker();
    expect(rows().filter((r) => r.getAttribute('aria-selected') === 'true')).toEqual([]);
    expect(document.activeElement).toBe(rows()[0]);
  });

  it('hands on a different pick only', async () => {
    const { onChanged, openPicker, tile } = open(3);
    await openPicker();
    expect(document.activeElement).toBe(screen.getByTestId('attempts-3'));
    // Picks the option that is already set, which closes the picker without a report.
    fireEvent.keyDown(document.activeElement!, { key: ' ' });
    await act(async () => {});
    fireEvent.click(tile);
    await act(async () => {});
    // The second way to end without a change: closing gives no value at all. The check below
    // covers both ways.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => {});
    expect(onChanged).not.toHaveBeenCalled();
    await openPicker();
    fireEvent.click(screen.getByTestId('attempts-10'));
    await act(async () => {});
    // Comparing the full list of calls proves that there was one report, with 10 as its only
    // argument.
    expect(onChanged.mock.calls).toEqual([[10]]);
    expect(document.querySelector('[role="option"]')).toBeNull();
  });
});
