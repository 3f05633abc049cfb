// @vitest-environment happy-dom
// What a screen reader is told of the selectors and their pickers: each selector is named by
// what it shows, and opens a dialog named by its title that holds a named list of its rows.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeServices, testProfile } from '../../../test/fakes/services';
import { loadAllRoutes, renderScreen, rootFor } from '../../../test/fakes/ui-harness';
import { loadAllCatalogues } from '../../app/l10n';
import { CountrySelectorField } from '../country-selector/country-selector-field';
import { LanguageSelectorTile } from '../language-picker/language-picker';
import { LoginScreen } from '../login/login-screen';
import { ProfileSelectorCard } from '../profile-selector/profile-selector-card';
import { ReconnectAttemptsTile } from '../reconnect-attempts/reconnect-attempts';
import { nestedControls } from '../../../test/support/markup';

// The tests look for a dialog straight after one awaited act, with no retrying query, so the
// lazily opened routes have to be loaded beforehand.
beforeAll(loadAllRoutes);
// The expected names below are catalogue texts, and LoginScreen shows just its loading page while
// it has no localizations.
beforeAll(loadAllCatalogues);
// Unmounting comes after each test so that a dialog left open by one case cannot be found by the
// next one's screen queries; restoring the mocks brings console.log back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const countries = [
  { code: 'de', name: 'Germany' },
  { code: 'fr', name: 'France' },
];
/**
 * The first profile is the active one in profileCard, which is why "Home" is the name on the
 * opener and the row expected to be selected.
 */
const profiles = [testProfile({ id: 'a', name: 'Home' }), testProfile({ id: 'b', name: 'Office' })];

/**
 * An empty list gives a null activeProfile, the state the last test needs. The callbacks do
 * nothing because these tests open the picker without choosing a row.
 */
function profileCard(list: typeof profiles, isConnected: boolean) {
  return (
    <ProfileSelectorCard
      profiles={list}
      activeProfile={list[0] ?? null}
      enabled
      isConnected={isConnected}
      isConnecting={false}
      isReconnecting={false}
      width={280}
      showStatus
      compact={false}
      onChanged={() => {}}
      confirmSwitch={async () => true}
      onEditProfile={async () => {}}
      onProfilesChanged={async () => {}}
    />
  );
}

interface Case {
  what: string;
  ui: ReactNode;
  /** The selector's name, as a screen reader reads it: what it shows. */
  opener: string | RegExp;
  /**
   * Expected twice: as the name of the dialog and as the name of the list inside it.
   */
  dialog: string;
  /**
   * The list and row roles go in pairs, listbox with option and grid with row. The type does not
   * enforce this, so a new case has to keep them matched.
   */
  list: 'listbox' | 'grid';
  row: 'option' | 'row';
  /**
   * The accessible names of the rows, complete and in the order they appear; an extra, absent or
   * moved row fails the case.
   */
  rows: string[];
}

/**
 * The order matters: the edit button test below takes the profile selector as cases[2], so new
 * cases belong after it.
 */
const cases: Case[] = [
  {
    what: 'the country selector',
    ui: <CountrySelectorField countries={countries} selected={countries[0]} onChanged={() => {}} enabled isConnected={false} isConnecting={false} isReconnecting={false} showStatus compact={false} />,
    opener: 'Germany Disconnected',
    dialog: 'Select country',
    list: 'listbox',
    row: 'option',
    rows: ['Germany', 'France'],
  },
  {
    what: 'the compact country selector, a flag alone',
    ui: <CountrySelectorField countries={countries} selected={countries[1]} onChanged={() => {}} enabled isConnected={false} isConnecting={false} isReconnecting={false} showStatus={false} compact />,
    opener: 'France',
    dialog: 'Select country',
    list: 'listbox',
    row: 'option',
    rows: ['Germany', 'France'],
  },
  {
    what: 'the profile selector',
    ui: profileCard(profiles, true),
    opener: 'Home Connected',
    dialog: 'Custom configurations',
    // A row is picked, and holds its edit button in a cell of its own.
    list: 'grid',
    row: 'row',
    rows: ['Home', 'Office', 'Add profile'],
  },
  {
    what: 'the language tile',
    ui: <LanguageSelectorTile />,
    opener: 'Language: EN',
    dialog: 'Language',
    list: 'listbox',
    row: 'option',
    rows: ['EN English', 'ES Español', 'DE Deutsch', 'FR Français', 'PT Português', 'RU Русский'],
  },
  {
    what: 'the attempts tile',
    ui: <ReconnectAttemptsTile value={-1} onChanged={() => {}} enabled />,
    opener: 'Max attempts: Infinite',
    dialog: 'Max attempts',
    list: 'listbox',
    row: 'option',
    rows: ['Infinite', '1', '2', '3', '5', '10'],
  },
  {
    what: "the sign-in screen's language button",
    ui: <LoginScreen />,
    opener: 'Change language: EN',
    dialog: 'Language',
    list: 'listbox',
    row: 'option',
    rows: ['EN English', 'ES Español', 'DE Deutsch', 'FR Français', 'PT Português', 'RU Русский'],
  },
];

describe('selectors and their pickers, as a screen reader reads them', () => {
  it.each(cases)('$what: named by what it shows; its picker a named dialog holding a named $list of its rows', async (c) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const services = new FakeServices();
    // The root is built from the same services instance that the screen gets, so both work on one
    // set of fakes.
    renderScreen(c.ui, { services, root: rootFor(services) });
    // A string name has to match in full, so 'Germany Disconnected' would not find a button named
    // just "Germany".
    const opener = screen.getByRole('button', { name: c.opener });
    expect(opener.getAttribute('aria-haspopup')).toBe('dialog');
    // The picker opens through promises, and the async act lets them settle and React render
    // before the queries run.
    await act(async () => fireEvent.click(opener));
    const dialog = screen.getByRole('dialog', { name: c.dialog });
    const list = within(dialog).getByRole(c.list, { name: c.dialog });
    // The left side lists the rows in document order, the right side finds one per expected name,
    // and getByRole throws on no match or on several. For the countries, a third option would make
    // the lengths differ, and France before Germany would make the elements differ.
    expect(within(list).getAllByRole(c.row)).toEqual(c.rows.map((name) => within(list).getByRole(c.row, { name })));
    expect(nestedControls(dialog)).toEqual([]);
  });

  it("a profile's edit button sits in a cell of the profile's row, beside the cell it is named by", async () => {
    const services = new FakeServices();
    renderScreen(cases[2].ui, { services, root: rootFor(services) });
    await act(async () => fireEvent.click(screen.getByTestId('profile-selector')));
    // The full match also shows that the edit button adds nothing to the row's name: "Home Edit
    // profile" would not be found.
    const row = screen.getByRole('row', { name: 'Home' });
    expect(row.getAttribute('aria-selected')).toBe('true');
    // Cells come in document order, so the first is the profile's text and the second holds the
    // button.
    const [text, edit] = within(row).getAllByRole('gridcell');
    expect(text.textContent).toContain('Home');
    // toBe compares identity: the button found by its name in the second cell is the very element
    // that carries the test id.
    expect(within(edit).getByRole('button', { name: 'Edit profile' })).toBe(within(row).getByTestId('profile-edit'));
  });
});

describe('the profile selector without profiles', () => {
  it('is the frame of its add button, not a button holding one', async () => {
    const services = new FakeServices();
    // With no profiles there is no opener to click, so the card itself is examined.
    renderScreen(profileCard([], false), { services, root: rootFor(services) });
    const frame = screen.getByRole('group', { name: 'Custom configurations' });
    expect(within(frame).getByRole('button', { name: 'Add profile' })).toBeTruthy();
    // The whole body is checked here, as no dialog is opened to narrow the search to.
    expect(nestedControls(document.body)).toEqual([]);
  });
});
