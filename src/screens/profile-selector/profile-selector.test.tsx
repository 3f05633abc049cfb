// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeServices, testProfile } from '../../../test/fakes/services';
import { renderScreen } from '../../../test/fakes/ui-harness';
import type { ServerProfile } from '../../core/records';
import { useRoute } from '../../ui/navigator';
import { AppColors } from '../../app/app-colors';
import { buildAppTheme } from '../../app/app-theme';
import { cssColor, withOpacity } from '../../ui/color';
import { selectorFrameStyle } from '../pickers/selector-frame';
import { filterProfiles } from './profile-picker-sheet';
import { ProfileSelectorCard, type ProfileSelectorCardProps } from './profile-selector-card';

// The editor as the user would leave it: saved with a name, or cancelled.
let editorAnswer: ServerProfile | undefined;
/**
 * Filled at each render of the mock editor, so one opening may leave more than one entry; the
 * tests read the first.
 */
const edited: ServerProfile[] = [];
// Vitest moves this call above the imports. That works because the factory touches `edited` and
// `editorAnswer` only when the component renders, by which time both are initialised.
vi.mock('../profile-editor/profile-editor-screen', () => ({
  ProfileEditorScreen({ profile }: { profile: ServerProfile }) {
    const route = useRoute<ServerProfile>();
    edited.push(profile);
    // A click pops the route with the fields of `editorAnswer` but the id the editor was given, so
    // a saved profile keeps its generated id. The class is reached through `profile.constructor`
    // because `ServerProfile` is imported here as a type only. Without an answer it pops
    // undefined, which is a cancel.
    return (
      <button
        data-testid="editor"
        onClick={() => route.pop(editorAnswer && (profile.constructor as typeof ServerProfile).fromJson({ ...editorAnswer.toJson(), id: profile.id }))}
      >
        editor
      </button>
    );
  },
}));

const home = testProfile({ id: 'a', name: 'Home', serverAddress: 'home.example', hubName: 'HOMEHUB' });
/**
 * The hub name shares nothing with the name or address, so a search for "work" can find this
 * profile by its hub alone.
 */
const office = testProfile({ id: 'b', name: 'Office', serverAddress: 'office.example', hubName: 'WORK' });
/**
 * Without a name or an address, this one exercises the fallback title and a row text that starts
 * at the port.
 */
const blank = testProfile({ id: 'c', name: '', serverAddress: '', port: 992, hubName: 'X' });

let services: FakeServices;
// Each test gets its own store, so a profile saved in one does not turn up in the next, and its
// editor cancels unless the test sets an answer.
beforeEach(() => {
  services = new FakeServices();
  editorAnswer = undefined;
  edited.length = 0;
});
// Unmounts the tree, so `screen` does not find the card or sheet of the test before.
afterEach(cleanup);

/**
 * Renders the card with three profiles, Home being active. The callbacks write to one shared list,
 * which lets a test check their order across callbacks and not just that they ran. A callback
 * replaced through `props` no longer writes to it.
 */
function card(props: Partial<ProfileSelectorCardProps> = {}) {
  const calls: string[] = [];
  const all: ProfileSelectorCardProps = {
    profiles: [home, office, blank],
    activeProfile: home,
    enabled: true,
    isConnected: false,
    isConnecting: false,
    isReconnecting: false,
    width: 280,
    showStatus: true,
    compact: false,
    onChanged: (p) => calls.push(`changed ${p.id}`),
    // The comma expression logs the call and then answers true, so a switch is confirmed unless a
    // test says otherwise.
    confirmSwitch: async (p) => (calls.push(`confirm ${p.id}`), true),
    // `void` drops the number `push` returns, as the callback has to resolve with nothing.
    onEditProfile: async (p) => void calls.push(`edit ${p.id}`),
    onProfilesChanged: async (p) => void calls.push(`added ${p.name}`),
    ...props,
  };
  renderScreen(<ProfileSelectorCard {...all} />, { services });
  return { calls, card: screen.getByTestId('profile-selector') };
}

/**
 * The query form answers null instead of throwing, so a test can assert that the sheet is closed.
 */
const sheet = () => screen.queryByTestId('profile-sheet');
/**
 * Reads the document anew at each call; a long list may have only some of its rows there.
 */
const rows = () => screen.queryAllByTestId('profile-row');
/**
 * The awaited `act` lets the promises behind the press, such as the loading of the sheet's code,
 * settle before the test looks.
 */
const open = async (el: HTMLElement) => {
  await act(async () => fireEvent.click(el));
};
/**
 * Sends a key-down alone, without a key-up and not marked as a repeat.
 */
const key = async (el: Element, k: string) => {
  await act(async () => {
    fireEvent.keyDown(el, { key: k });
  });
};

describe('filterProfiles', () => {
  // The cases cover an empty query, which keeps even the nameless profile; a name in other letter
  // case; a hub name; a piece of address shared by two profiles; and no match at all.
  it.each([
    ['', ['a', 'b', 'c']],
    ['OFF', ['b']],
    ['homehub', ['a']],
    ['.example', ['a', 'b']],
    ['zzz', []],
  ])('"%s" keeps %j', (q, ids) => {
    expect(filterProfiles([home, office, blank], q).map((p) => p.id)).toEqual(ids);
  });
});

describe('the selector frame', () => {
  it.each([
    ['connected', { isConnected: true, isConnecting: false, isReconnecting: false }, AppColors.dark.connectedColor],
    ['busy', { isConnected: false, isConnecting: true, isReconnecting: false }, AppColors.dark.busyColor],
  ])('keeps its %s colour under the mouse, the hover tint over it', (_name, status, color) => {
    // Both styles are built from the same theme and status and differ only in `hovered`, so a
    // difference between them comes from the mouse.
    const theme = buildAppTheme(false, true);
    const plain = selectorFrameStyle(theme, AppColors.dark, status, { focused: false, hovered: false }).background as string;
    const hovered = selectorFrameStyle(theme, AppColors.dark, status, { focused: false, hovered: true }).background as string;
    // The tint's strength depends on the status: 0.1 when connected, 0.08 while connecting.
    expect(plain).toContain(cssColor(withOpacity(color, status.isConnected ? 0.1 : 0.08)));
    // The hovered background has to be a gradient layer followed by exactly the plain one. The
    // brackets in the plain value are escaped because they would otherwise act as groups in the
    // pattern.
    expect(hovered).toMatch(new RegExp(`^linear-gradient\\(.*\\), ${plain.replace(/[()]/g, '\\$&')}$`));
  });
});

describe('ProfileSelectorCard', () => {
  it('shows the active profile with the status, and rows with title, address, port and hub', async () => {
    const { card: c } = card({ isConnecting: true });
    expect(screen.getByTestId('profile-title').textContent).toBe('Home');
    expect(c.textContent).toContain('Connecting...');
    await open(c);
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['Home', 'Office', 'Unnamed server']);
    // With an empty address the line still shows the port and hub, starting at the colon.
    expect(rows()[2].textContent).toContain(':992 · X');
    expect(rows()[0].getAttribute('aria-selected')).toBe('true');
    expect(screen.getByTestId('add-profile-row')).toBeTruthy();
    // Nothing is focused until a key arrives; then the first row.
    expect(document.activeElement).toBe(sheet());
    await key(sheet()!, 'ArrowDown');
    expect(document.activeElement).toBe(rows()[0]);
  });

  it('searching hides what does not match, and "No results" hides the add row', async () => {
    const { card: c } = card();
    await open(c);
    // The test id may sit on the input itself or on an element around it; either way this ends at
    // the field that takes the change.
    const search = screen.getByTestId('profile-search').querySelector('input') ?? screen.getByTestId('profile-search');
    fireEvent.change(search, { target: { value: 'work' } });
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual(['Office']);
    fireEvent.change(search, { target: { value: 'nothing' } });
    expect(rows()).toHaveLength(0);
    expect(screen.queryByTestId('add-profile-row')).toBeNull();
    expect(sheet()!.textContent).toContain('No results');
    // Clearing the field brings all three rows back, so filtering has not altered the list itself.
    fireEvent.change(search, { target: { value: '' } });
    expect(rows()).toHaveLength(3);
  });

  // Home is active, so index 0 closes the sheet with no callback at all, while index 1 is
  // confirmed first and reported second.
  it.each([
    ['the active profile', 0, []],
    ['another profile', 1, ['confirm b', 'changed b']],
  ])('picking %s closes the sheet and reports %j', async (_what, index, calls) => {
    const { card: c, calls: seen } = card();
    await open(c);
    await act(async () => fireEvent.click(rows()[index]));
    expect(sheet()).toBeNull();
    expect(seen).toEqual(calls);
  });

  it('a declined switch is not reported', async () => {
    // The replacement does not log, so an empty list here means `onChanged` was not called.
    const { card: c, calls } = card({ confirmSwitch: async () => false });
    await open(c);
    await act(async () => fireEvent.click(rows()[1]));
    expect(calls).toEqual([]);
  });

  it('the edit button closes the sheet first, then opens the editor, and nothing is picked', async () => {
    const { card: c, calls } = card();
    await open(c);
    // The edit button lies inside the row; if its press also counted as a pick, `confirm b` would
    // show up in the list.
    await act(async () => fireEvent.click(within(rows()[1]).getByTestId('profile-edit')));
    expect(sheet()).toBeNull();
    expect(calls).toEqual(['edit b']);
  });

  it('adding from the sheet saves the profile, tells the owner and goes on as a pick; a cancelled editor leaves the sheet open', async () => {
    const { card: c, calls } = card();
    await open(c);
    await act(async () => fireEvent.click(screen.getByTestId('add-profile-row')));
    // `editorAnswer` is still undefined in this first round. What is checked is the blank profile
    // the editor was opened with, including its defaults.
    expect(edited[0]).toMatchObject({ name: '', serverAddress: '', port: 443, authType: 'password', verifyServerCertificate: true, maxConnections: 1 });
    expect(edited[0].id).toMatch(/^profile_\d+_[0-9a-f]{6}$/);
    await act(async () => fireEvent.click(screen.getByTestId('editor')));
    expect(sheet()).not.toBeNull();
    // From here the same editor button saves instead of cancelling.
    editorAnswer = testProfile({ name: 'New one' });
    await act(async () => fireEvent.click(screen.getByTestId('add-profile-row')));
    await act(async () => fireEvent.click(screen.getByTestId('editor')));
    expect(sheet()).toBeNull();
    const saved = await services.profiles.getProfiles();
    // One stored profile after two rounds shows that the cancelled round saved nothing.
    expect(saved.map((p) => p.name)).toEqual(['New one']);
    // The owner hears of the new profile before being asked to switch to it, and all three calls
    // concern the profile that was stored.
    expect(calls).toEqual(['added New one', `confirm ${saved[0].id}`, `changed ${saved[0].id}`]);
  });

  it('without profiles offers to add one, on the card and as the only row the remote can reach', async () => {
    const { card: c, calls } = card({ profiles: [], activeProfile: null });
    expect(within(c).getByRole('button', { name: 'Add profile' })).toBeTruthy();
    // The frame opens the sheet although its role is now a group.
    await open(c);
    expect(rows()).toHaveLength(0);
    await key(sheet()!, 'ArrowDown');
    expect(document.activeElement).toBe(screen.getByTestId('add-profile-row'));
    editorAnswer = testProfile({ name: 'First' });
    await key(document.activeElement!, 'Enter');
    await act(async () => fireEvent.click(screen.getByTestId('editor')));
    // Only the first entry is checked; the new profile then goes on as a pick, which may add more.
    expect(calls[0]).toBe('added First');
  });

  it('lets a held arrow\'s repeats pass: the focus stays where the first key-down took it', async () => {
    const { card: c } = card();
    await open(c);
    // Three separate presses go to Home's row, then its edit button, then Office's row.
    await key(sheet()!, 'ArrowDown');
    await key(document.activeElement!, 'ArrowDown');
    await key(document.activeElement!, 'ArrowDown');
    const second = rows()[1];
    expect(document.activeElement).toBe(second);
    // With `repeat` set the focus must not move; were repeats handled like presses, it would have
    // left Office's row.
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown', repeat: true });
      });
    }
    expect(document.activeElement).toBe(second);
  });

  it('from the add row at the end of a long list, Arrow Down focuses the first row once the list is back at its start', async () => {
    // Enough profiles that the list does not keep all of their rows in the document at once.
    const many = Array.from({ length: 40 }, (_, i) => testProfile({ id: `p${i}`, name: `Server ${i}` }));
    const { card: c } = card({ profiles: many, activeProfile: many[0] });
    await open(c);
    const list = within(sheet()!).getByRole('grid');
    act(() => {
      // The position is set by hand and followed by a scroll event, so that the list learns of it
      // and redraws its rows.
      list.scrollTop = 40 * 84;
      fireEvent.scroll(list);
    });
    const add = screen.getByTestId('add-profile-row');
    act(() => add.focus());
    // This is what makes the case hard: the row to be focused is not in the document, so the list
    // has to scroll back and draw it first.
    expect(rows().some((r) => r.getAttribute('aria-label') === 'Server 0')).toBe(false);
    await key(add, 'ArrowDown');
    expect(list.scrollTop).toBe(0);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Server 0');
  });

  it('moves by the remote: rows, edit buttons, the add row, the search field and the close button', async () => {
    const { card: c, calls } = card();
    await open(c);
    await key(sheet()!, 'ArrowDown');
    // The elements are held for the whole walk, so the comparisons below also require that moving
    // the focus does not replace a row.
    const [first, second, third] = rows();
    await key(first, 'ArrowRight');
    expect(document.activeElement).toBe(within(first).getByTestId('profile-edit'));
    await key(document.activeElement!, 'ArrowLeft');
    expect(document.activeElement).toBe(first);
    // Down stops at the row's edit button before the next row, so each row takes two presses to
    // pass.
    await key(first, 'ArrowDown');
    expect(document.activeElement).toBe(within(first).getByTestId('profile-edit'));
    await key(document.activeElement!, 'ArrowDown');
    expect(document.activeElement).toBe(second);
    await key(second, 'ArrowDown');
    await key(document.activeElement!, 'ArrowDown');
    expect(document.activeElement).toBe(third);
    await key(third, 'ArrowDown');
    await key(document.activeElement!, 'ArrowDown');
    expect(document.activeElement).toBe(screen.getByTestId('add-profile-row'));
    // The key is sent to the first row although the focus is on the add row; the move starts from
    // the element that gets the event.
    await key(first, 'ArrowUp');
    const input = document.activeElement!;
    expect(input.tagName).toBe('INPUT');
    await key(input, 'ArrowUp');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    // Left from the close button returns to the search field.
    await key(document.activeElement!, 'ArrowLeft');
    expect(document.activeElement).toBe(input);
    await key(input, 'ArrowDown');
    expect(document.activeElement).toBe(first);
    // Space picks the focused row. That is Home, already active, so the sheet closes and no
    // callback runs.
    await key(first, ' ');
    expect(sheet()).toBeNull();
    expect(calls).toEqual([]);
  });
});
