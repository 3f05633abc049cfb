// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { everythingLaidOut } from '../../../test/fakes/layout';
import { FakeServices, testProfile } from '../../../test/fakes/services';
import { renderScreen } from '../../../test/fakes/ui-harness';
import type { ServerProfile } from '../../core/records';
import { pageRoute, useNavigator } from '../../ui/navigator';
import { newBlankProfile } from '../profile-selector/profile-entry';
import { ProfileEditorScreen } from './profile-editor-screen';
import { parseWholeNumber, validateHubName, validateMaxConnections, validatePort, validateRequired, validateRequiredTrimmed } from './profile-validators';

/**
 * A blank profile has an empty server, hub, username and password, but port 443 and one connection
 * already filled in, so only the empty fields and whatever a test types can fail validation.
 */
const blank = () => newBlankProfile('new-1');

let services: FakeServices;
// Each test gets its own FakeServices, so the call log and the stored profiles start empty and no
// test sees what another one saved.
beforeEach(() => {
  services = new FakeServices();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting removes the rendered editor from the shared document; the helpers below search that
  // whole document and would otherwise find leftovers.
  cleanup();
  vi.restoreAllMocks();
});

/** Opens the editor as the connection screen does and keeps what it closes with. */
function open(profile: ServerProfile) {
  // The promise is assigned inside an effect, so callers receive this holder and read `result`
  // from it once they have driven the editor.
  const closed: { result?: Promise<ServerProfile | undefined> } = {};
  function Opener() {
    const navigator = useNavigator();
    // Pushing in an effect keyed on the navigator opens the editor once; a push in the render body
    // would repeat whenever Opener renders again.
    useEffect(() => {
      closed.result = navigator.push(pageRoute<ServerProfile>(<ProfileEditorScreen profile={profile} />));
    }, [navigator]);
    return <p>opener</p>;
  }
  renderScreen(<Opener />, { services });
  const type = (testId: string, text: string) => fireEvent.change(screen.getByTestId(testId), { target: { value: text } });
  const press = async (testId: string) => {
    fireEvent.click(screen.getByTestId(testId));
    // The empty async act lets promise callbacks started by the click run and their state updates
    // reach the DOM before the caller asserts.
    await act(async () => {});
  };
  // The save button stands for the whole editor; queryByTestId gives null where getByTestId would
  // throw, so a closed editor reads as false.
  const isOpen = () => screen.queryByTestId('profile-save') !== null;
  return { closed, type, press, isOpen };
}

/**
 * querySelectorAll returns document order, so the expected messages in a test must follow the
 * order of the fields on the screen.
 */
const alerts = () => [...document.querySelectorAll('[role="alert"]')].map((a) => a.textContent);
const notice = () => document.querySelector('[role="status"]')?.textContent ?? null;
const title = () => document.querySelector('h1')?.textContent;

describe('the profile validators', () => {
  const m = { fieldRequired: 'required', enterValidPort: 'port', hubNameLengthError: 'hub-length', maxConnectionsRangeError: 'range' };
  // The bounds 1 and 65535 both pass. Number would read "1e3" as 1000 and "0x1bb" as 443, so these
  // rows hold the parser to plain digits. An empty port gives the port message, not the required
  // one.
  it.each([
    ['443', null],
    ['1', null],
    ['65535', null],
    [' 443 ', null],
    ['0', 'port'],
    ['65536', 'port'],
    ['443abc', 'port'],
    ['1e3', 'port'],
    ['44.3', 'port'],
    ['0x1bb', 'port'],
    ['-1', 'port'],
    ['', 'port'],
  ])('port %j: %j', (text, message) => expect(validatePort(text, m)).toBe(message));

  // Length is measured after trimming, so " DEFAULT " counts as 7 characters, and three spaces
  // count as empty rather than as a short name.
  it.each([
    ['a'.repeat(64), null],
    ['a'.repeat(65), 'hub-length'],
    ['   ', 'required'],
    [' DEFAULT ', null],
  ])('hub %j: %j', (text, message) => expect(validateHubName(text, m)).toBe(message));

  // Both ends of 1 to 32 are covered, with the first value outside each; "1.5" and "8x" fail
  // because they do not parse, before any range check.
  it.each([
    ['32', null],
    ['1', null],
    ['0', 'range'],
    ['33', 'range'],
    ['1.5', 'range'],
    ['8x', 'range'],
  ])('max connections %j: %j', (text, message) => expect(validateMaxConnections(text, m)).toBe(message));

  it('asks for a trimmed text, but takes a password of spaces', () => {
    // Two spaces fail the trimmed check but pass validateRequired, which rejects only an empty or
    // absent text.
    expect([validateRequiredTrimmed('  ', m), validateRequiredTrimmed(' a ', m), validateRequired('  ', m), validateRequired('', m)]).toEqual(['required', null, null, 'required']);
    expect([parseWholeNumber(' 12 '), parseWholeNumber('12abc'), parseWholeNumber(undefined)]).toEqual([12, null, null]);
  });
});

describe('ProfileEditorScreen', () => {
  // Typing an address leaves the delete action absent, so it depends on the profile the editor was
  // opened with and not on the current field text.
  it('a new blank profile: "Add profile" without a delete action, which typing a server does not bring', async () => {
    const { type } = open(blank());
    await screen.findByTestId('profile-save');
    expect(title()).toBe('Add profile');
    type('profile-server', 'vpn.example.com');
    expect(screen.queryByTestId('profile-delete')).toBeNull();
  });

  // Title and delete action follow different conditions: a profile with a server but no name is
  // still titled "Add profile", yet it can be deleted.
  it.each([
    [{ name: '' }, 'Add profile'],
    [{}, 'Edit profile'],
  ])('a profile %j with a server shows %s and the delete action', async (fields, expected) => {
    open(testProfile(fields));
    await screen.findByTestId('profile-save');
    expect(title()).toBe(expected);
    expect(screen.getByTestId('profile-delete')).toBeTruthy();
  });

  it('starts from the profile it edits and saves it under its id, trimmed, with the password as typed', async () => {
    const { closed, type, press } = open(testProfile({ id: 'p7', name: 'Office', port: 5555, maxConnections: 4, authType: 'radius', verifyServerCertificate: false }));
    await screen.findByTestId('profile-save');
    const value = (id: string) => (screen.getByTestId(id) as HTMLInputElement).value;
    expect(['profile-name', 'profile-server', 'profile-port', 'profile-hub', 'profile-max-connections'].map(value)).toEqual(['Office', 'vpn.example.com', '5555', 'DEFAULT', '4']);
    expect(screen.getByTestId('profile-auth').textContent).toContain('RADIUS (external auth)');
    type('profile-name', '  Home  ');
    type('profile-server', ' vpn.home.test ');
    type('profile-port', ' 992 ');
    type('profile-hub', ' HOME ');
    type('profile-username', ' alice ');
    type('profile-password', '  p w  ');
    type('profile-max-connections', '32');
    // The profile starts with verification off, so one press must turn it on; the saved object
    // below expects true.
    await press('profile-verify');
    await press('profile-save');
    // This promise settles only when the editor closes, so reaching the next line also shows that
    // saving closed it.
    const saved = (await closed.result)!;
    expect(saved.toJson()).toEqual({
      id: 'p7',
      name: 'Home',
      serverAddress: 'vpn.home.test',
      port: 992,
      hubName: 'HOME',
      username: 'alice',
      password: '  p w  ',
      authType: 'radius',
      verifyServerCertificate: true,
      maxConnections: 32,
      protocol: 'softether',
    });
  });

  it('refuses to save with the messages under the fields, validating only then', async () => {
    const { type, press, isOpen } = open(blank());
    await screen.findByTestId('profile-save');
    type('profile-port', '443abc');
    type('profile-hub', 'h'.repeat(65));
    type('profile-max-connections', '33');
    // Three fields already hold bad values here, yet no message may show until the first attempt
    // to save.
    expect(alerts()).toEqual([]);
    await press('profile-save');
    // In screen order these belong to server, port "443abc", the 65-character hub, username,
    // password and 33 connections. The empty name adds no message, so a profile may be saved
    // without one.
    expect(alerts()).toEqual([
      'This field is required.',
      'Enter a valid port number.',
      'Hub name must be 1-64 characters long.',
      'This field is required.',
      'This field is required.',
      'Enter a value between 1 and 32',
    ]);
    expect(isOpen()).toBe(true);
  });

  it('fetching hubs without a server says so and contacts nothing', async () => {
    const { press } = open(blank());
    await press('profile-get-hubs');
    expect(notice()).toBe('Enter a server address and port before fetching hubs.');
    // The fake logs each hub request, so an empty log proves that the missing address stopped the
    // fetch before any call.
    expect(services.log).toEqual([]);
  });

  it('a fetched list without the typed hub selects its first hub, and the hub field becomes a list', async () => {
    // Keeping the resolver outside the promise holds the request open, so the test can inspect the
    // button while the fetch is pending and then answer it.
    let answer!: (hubs: string[]) => void;
    services.hubs = { enumerateHubs: (address, port) => (services.log.push(`${address}:${port}`), new Promise((r) => (answer = r))) };
    const { type, press, closed } = open(testProfile({ hubName: 'NOPE' }));
    await screen.findByTestId('profile-save');
    type('profile-server', '  vpn.example.com ');
    type('profile-port', '5555');
    await press('profile-get-hubs');
    expect(services.log).toEqual(['vpn.example.com:5555']);
    expect(screen.getByTestId('profile-get-hubs').getAttribute('aria-disabled')).toBe('true');
    // "NOPE" is not among the answers, so the first entry, "VPN", becomes the selection, although
    // "DEFAULT" is also offered.
    await act(async () => answer(['VPN', 'DEFAULT', 'THIRD']));
    expect(notice()).toBe('Select a hub');
    expect(screen.queryByTestId('profile-hub')).toBeNull();
    expect(screen.getByTestId('profile-hub-list').textContent).toContain('VPN');
    expect(screen.getByTestId('profile-get-hubs').getAttribute('aria-disabled')).toBeNull();
    // Choosing the third entry, neither the typed hub nor the automatic selection, shows that the
    // saved hub comes from the list.
    await press('profile-hub-list');
    fireEvent.click(screen.getByRole('option', { name: 'THIRD' }));
    await act(async () => {});
    await press('profile-save');
    expect((await closed.result)!.hubName).toBe('THIRD');
  });

  it('a failed fetch says so and leaves the hub field as it was', async () => {
    const { press } = open(testProfile());
    await screen.findByTestId('profile-save');
    await press('profile-get-hubs');
    expect(services.log).toEqual(['enumerateHubs vpn.example.com:443']);
    expect(notice()).toBe('Could not fetch hubs. Confirm the server runs SoftEther and try again.');
    // The text field must still be there with its old value; only a successful fetch swaps it for
    // the list.
    expect((screen.getByTestId('profile-hub') as HTMLInputElement).value).toBe('DEFAULT');
  });

  it('deletes only after the confirmation, then closes without a result', async () => {
    // With the name empty, the confirmation has to fall back to the server address, which the
    // dialog text below checks.
    const profile = testProfile({ name: '' });
    // The profile must be in the store first, or the count of 1 after cancelling and the empty
    // list after confirming would prove nothing.
    await services.profiles.saveProfile(profile);
    const { press, isOpen, closed } = open(profile);
    await press('profile-delete');
    expect(screen.getByRole('dialog').textContent).toContain('Delete profile "vpn.example.com"? This action cannot be undone.');
    // A tap outside does not close it.
    fireEvent.click(document.querySelector('[data-ui-barrier]')!);
    await press('delete-cancel');
    expect([isOpen(), (await services.profiles.getProfiles()).length]).toEqual([true, 1]);
    await press('profile-delete');
    await press('delete-confirm');
    expect(await services.profiles.getProfiles()).toEqual([]);
    expect(isOpen()).toBe(false);
    // Resolving with undefined lets the opener tell a deletion from a save, which resolves with a
    // profile.
    await expect(closed.result).resolves.toBeUndefined();
  });

  it('stays open when the store cannot delete', async () => {
    // The rejected deletion must not close the editor, as closing would look to the user like
    // success.
    vi.spyOn(services.profiles, 'deleteProfile').mockRejectedValue(new Error('store locked'));
    const { press, isOpen } = open(testProfile());
    await press('profile-delete');
    await press('delete-confirm');
    expect(isOpen()).toBe(true);
  });

  it('on a remote, the right arrow at the end of the hub text reaches "Get hub list"', async () => {
    // happy-dom computes no layout of its own, so this comes before the editor is rendered and the
    // focus is moved.
    everythingLaidOut();
    open(testProfile());
    const hub = (await screen.findByTestId('profile-hub')) as HTMLInputElement;
    act(() => hub.focus());
    // "DEFAULT" has 7 characters. At position 2 the arrow still belongs to the text and the focus
    // stays; at position 7 the cursor is at the end, so the same key moves on to the button.
    hub.setSelectionRange(2, 2);
    fireEvent.keyDown(hub, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(hub);
    hub.setSelectionRange(7, 7);
    fireEvent.keyDown(hub, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(screen.getByTestId('profile-get-hubs'));
  });
});
