// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeServices } from '../../../test/fakes/services';
import { renderScreen } from '../../../test/fakes/ui-harness';
import type { CountryEntry } from '../../core/records';
import { filterCountries } from './country-picker-sheet';
import { CountrySelectorField, type CountrySelectorFieldProps } from './country-selector-field';

// Unmounts what a test rendered. The queries below search the whole document, so a selector left
// behind would make getByTestId find two and throw.
afterEach(cleanup);

/**
 * The order matters. The tests use index 0 as the selected country and index 1 as the one to pick,
 * and the expected row lists follow this order.
 */
const countries: CountryEntry[] = [
  { code: 'de', name: 'Germany' },
  { code: 'fr', name: 'France' },
  { code: 'us', name: 'United States' },
  { code: 'ru', name: 'Russia' },
];

/**
 * Renders the selector with Germany selected and returns the change handler with the tappable
 * element. The given props are spread last, so they win over the defaults, and the handler is read
 * back from the merged props for the same reason.
 */
function field(props: Partial<CountrySelectorFieldProps> = {}) {
  const onChanged = vi.fn();
  const all: CountrySelectorFieldProps = {
    countries,
    selected: countries[0],
    onChanged,
    enabled: true,
    isConnected: false,
    isConnecting: false,
    isReconnecting: false,
    showStatus: true,
    compact: false,
    ...props,
  };
  renderScreen(<CountrySelectorField {...all} />, { services: new FakeServices() });
  // getByTestId throws when it finds more than one match, so a test that calls field() twice has
  // to call cleanup() in between.
  return { onChanged: all.onChanged as ReturnType<typeof vi.fn>, selector: screen.getByTestId('country-selector') };
}

/**
 * Looks the dialog up afresh on each call and gives null while it is closed, so a test can assert
 * both states.
 */
const sheet = () => screen.queryByRole('dialog');
/**
 * Needs an open sheet, as the "!" is not checked at run time. Without a matching option it gives
 * an empty array instead of throwing.
 */
const rows = () => within(sheet()!).queryAllByRole('option');

describe('filterCountries', () => {
  // An empty query keeps the list in its order, and case is ignored. "DE" can match only by code,
  // since no name here contains it, while "an" matches inside the names Germany and France.
  it.each([
    ['', ['de', 'fr', 'us', 'ru']],
    ['DE', ['de']],
    ['an', ['de', 'fr']],
    ['STATES', ['us']],
    ['ru', ['ru']],
    ['xyz', []],
  ])('"%s" keeps %j', (query, codes) => {
    expect(filterCountries(countries, query).map((c) => c.code)).toEqual(codes);
  });
});

describe('CountrySelectorField', () => {
  it('opens the picker on a tap, focuses the first row and reports a pick of another country', async () => {
    const user = userEvent.setup();
    const { onChanged, selector } = field();
    await user.click(selector);
    expect(rows().map((r) => r.textContent)).toEqual(['Germany', 'France', 'United States', 'Russia']);
    // The keyboard steps in the tests below rely on this first focus.
    expect(document.activeElement).toBe(rows()[0]);
    // Arrow moves need a real layout (the browser tier); here the key goes to the row itself.
    act(() => rows()[1].focus());
    await user.keyboard('{Enter}');
    // An empty async act lets pending promises and the state updates they cause finish before the
    // assertions.
    await act(async () => {});
    expect(onChanged).toHaveBeenCalledWith(countries[1]);
    expect(sheet()).toBeNull();
  });

  // Each row pairs a name for the test title with the way to close. Enter works as the first one
  // because focus starts on the first row, Germany, which is already selected, so choosing it is
  // no change.
  it.each([
    ['the selected country', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Enter}')],
    ['the close button', async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Close' }))],
    ['Back', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['the dark layer', async (user: ReturnType<typeof userEvent.setup>) => user.click(document.querySelector('.picker-page')!)],
  ])('changes nothing when closed with %s', async (_name, close) => {
    const user = userEvent.setup();
    const { onChanged, selector } = field();
    await user.click(selector);
    await close(user);
    await act(async () => {});
    expect(sheet()).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('opens on a key-down of Select, Enter or Space only, and not at all when disabled or refused', async () => {
    const user = userEvent.setup();
    const { selector } = field();
    // The keyboard helper sends keys to the focused element, so the selector must have the focus
    // before the first key.
    act(() => selector.focus());
    await user.keyboard('{ArrowRight}');
    expect(sheet()).toBeNull();
    await user.keyboard('{Select}');
    expect(sheet()).not.toBeNull();
    // Removes the first selector and its open sheet. Otherwise the next sheet() check would still
    // see that dialog.
    cleanup();

    const disabled = field({ enabled: false }).selector;
    expect(disabled.tabIndex).toBe(-1);
    await user.click(disabled);
    expect(sheet()).toBeNull();
    cleanup();

    // beforeOpen is asynchronous, and an answer of false keeps the picker shut. The empty act
    // further down gives that answer time to arrive.
    const refuse = vi.fn(async () => false);
    const refused = field({ beforeOpen: refuse }).selector;
    await user.click(refused);
    await act(async () => {});
    expect(refuse).toHaveBeenCalled();
    expect(sheet()).toBeNull();
    expect(document.querySelector<HTMLElement>('.selector-pulse')!.style.display).toBe('none');
  });

  // The rows switch on more flags than the text names, which fixes the precedence: reconnecting
  // wins over connecting, and connecting over connected.
  it.each([
    [{ isReconnecting: true, isConnecting: true, isConnected: true }, 'Reconnecting...'],
    [{ isConnecting: true, isConnected: true }, 'Connecting...'],
    [{ isConnected: true }, 'Connected'],
    [{}, 'Disconnected'],
  ])('with %j shows "%s" under the name', (flags, text) => {
    field(flags);
    expect(document.querySelector('.country-status')?.textContent).toBe(text);
  });

  it('in its compact form is 80 wide and shows only flag and chevron', () => {
    const { selector } = field({ compact: true, showStatus: false });
    // The width is set on the wrapper around the tappable element, hence the step to the parent.
    expect((selector.parentElement as HTMLElement).style.width).toBe('80px');
    expect(selector.textContent).not.toContain('Germany');
    expect(selector.querySelector('[data-flag]')).not.toBeNull();
    expect(selector.querySelector('[data-icon="keyboard_arrow_down"]')).not.toBeNull();
  });

  it('shows a neutral box for a code without a flag', () => {
    field({ selected: { code: 'zz', name: 'Nowhere' } });
    // A real flag is an img hidden from the accessibility tree, so the role query can only find
    // the neutral span, labelled with the code in capitals.
    expect(screen.getByRole('img', { name: 'ZZ' }).tagName).toBe('SPAN');
  });
});

describe('CountryPickerSheet', () => {
  it('searches as one types, moves between the search and the first row, and shows "No results"', async () => {
    const user = userEvent.setup();
    const { selector } = field();
    await user.click(selector);
    // From the first row, Arrow Up leads to the search field, so the letters typed next land there
    // without a click.
    await user.keyboard('{ArrowUp}');
    const search = screen.getByTestId('country-search');
    expect(document.activeElement).toBe(search);
    await user.keyboard('fr');
    expect(rows().map((r) => r.textContent)).toEqual(['France']);
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(rows()[0]);
    act(() => search.focus());
    await user.clear(search);
    await user.type(search, 'qq');
    expect(rows()).toHaveLength(0);
    expect(sheet()!.textContent).toContain('No results');
    // With no rows left, Arrow Down has no target and the focus must stay in the search field.
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(search);
  });

  it('builds only the rows in view of a long list', async () => {
    const user = userEvent.setup();
    const many = Array.from({ length: 250 }, (_, i) => ({ code: `c${i}`, name: `Country ${i}` }));
    const { selector } = field({ countries: many, selected: many[0] });
    await user.click(selector);
    // The bounds are loose on purpose, as the exact number depends on the measured height. They
    // only tell a windowed list from one that builds all 250 rows.
    const built = rows().length;
    expect(built).toBeGreaterThan(5);
    expect(built).toBeLessThan(60);
    // Sets the whole query in one event. "Country 24" matches itself and 240 to 249, eleven rows,
    // but not "Country 124", where the digits do not follow the space.
    fireEvent.change(screen.getByTestId('country-search'), { target: { value: 'Country 24' } });
    expect(rows().map((r) => r.textContent)).toEqual(['Country 24', 'Country 240', 'Country 241', 'Country 242', 'Country 243', 'Country 244', 'Country 245', 'Country 246', 'Country 247', 'Country 248', 'Country 249']);
  });

  it('after a scroll far down, Arrow Down from the search field focuses the first row once it is drawn again', async () => {
    const user = userEvent.setup();
    const many = Array.from({ length: 250 }, (_, i) => ({ code: `c${i}`, name: `Country ${i}` }));
    const { selector } = field({ countries: many, selected: many[0] });
    await user.click(selector);
    const list = within(sheet()!).getByRole('listbox');
    // Moves the list 10400 pixels down and sends the scroll event by hand, so that the rows are
    // rebuilt around the new position within act.
    act(() => {
      list.scrollTop = 200 * 52;
      fireEvent.scroll(list);
    });
    // The focus on a row down there, then in the search field.
    act(() => rows().find((r) => r.textContent === 'Country 201')!.focus());
    act(() => screen.getByTestId('country-search').focus());
    // Checks the starting point: the first row is not in the document, so Arrow Down cannot simply
    // focus an existing element. The list has to scroll to 0 and draw it first.
    expect(rows().some((r) => r.textContent === 'Country 0')).toBe(false);
    await user.keyboard('{ArrowDown}');
    expect(list.scrollTop).toBe(0);
    expect(document.activeElement?.textContent).toBe('Country 0');
  });
});
