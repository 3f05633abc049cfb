// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChannels } from '../../../test/fakes/channels';
import { FakeServices } from '../../../test/fakes/services';
import { loadAllRoutes, renderScreen } from '../../../test/fakes/ui-harness';
import type { CountryEntry } from '../../core/records';
import { VoiceSearchField } from './voice-search-field';
import { matchCountries, VOICE_SEARCH_CHANNEL, VoiceSearchService } from './voice-search-service';

// As in the page once it has fetched every route's code ahead.
beforeAll(loadAllRoutes);

const names = (list: CountryEntry[]) => list.map((c) => c.name);
/**
 * Codes follow the position in the list (c0, c1, ...), so they are unique within one list but
 * repeat between lists.
 */
const entries = (...ns: string[]): CountryEntry[] => ns.map((name, i) => ({ code: `c${i}`, name }));

describe('matchCountries', () => {
  const world = entries('United States', 'United Arab Emirates', 'Germany', 'South Korea', 'Kingdom of Tonga', 'France');
  // Covers the fallbacks in turn. "korea please" is in no name but contains the alias "korea",
  // which leads to South Korea. "an" occurs in all six names of its list and is cut to five,
  // whereas an empty text returns its six entries uncut.
  it.each([
    ['Germany', world, ['Germany']],
    ['  germany ', world, ['Germany']],
    ['usa', world, ['United States']],
    ['korea please', world, ['South Korea']],
    // No name holds it, and the list spells no alias's country: word by word.
    ['United Kingdom', world, ['United States', 'United Arab Emirates', 'Kingdom of Tonga']],
    ['United Kingdom', entries('United Kingdom', 'United States'), ['United Kingdom']],
    ['an', entries('France', 'Germany', 'Japan', 'Canada', 'Iran', 'Oman'), ['France', 'Germany', 'Japan', 'Canada', 'Iran']],
    ['Atlantis', world, []],
    ['', entries('A', 'B', 'C', 'D', 'E', 'F'), ['A', 'B', 'C', 'D', 'E', 'F']],
  ])('"%s" finds %j', (spoken, countries, found) => {
    expect(names(matchCountries(spoken, countries))).toEqual(found);
  });
});

describe('VoiceSearchService', () => {
  // Builds a service on fakes and returns the channel it talks to, so a test can set the device's
  // answers and read the calls made. The clock stands at 0 unless given, and log lines are
  // collected instead of printed.
  function service(tv: boolean, now = () => 0) {
    const channels = new FakeChannels();
    const lines: string[] = [];
    const s = new VoiceSearchService({ channel: () => channels.channel(VOICE_SEARCH_CHANNEL), isAndroidTv: async () => tv, now, log: (l) => lines.push(l) });
    return { s, channel: channels.channel(VOICE_SEARCH_CHANNEL), lines };
  }

  it('asks the device only on a TV, and counts a failure or no answer as unavailable', async () => {
    const phone = service(false);
    // The device would say yes here, so the false result and the empty call list show that the TV
    // check comes first.
    phone.channel.answer('isVoiceSearchAvailable', true);
    expect(await phone.s.isVoiceSearchAvailable()).toBe(false);
    expect(phone.channel.calls).toEqual([]);
    const tv = service(true);
    // No answer has been set yet, so the channel call fails. The service logs that and reports
    // false.
    expect(await tv.s.isVoiceSearchAvailable()).toBe(false);
    expect(tv.lines[0]).toMatch(/^Voice search availability check failed: /);
    // Only a strict true counts, so null is unavailable too, this time without an error.
    tv.channel.answer('isVoiceSearchAvailable', null);
    expect(await tv.s.isVoiceSearchAvailable()).toBe(false);
    tv.channel.answer('isVoiceSearchAvailable', true);
    expect(await tv.s.isVoiceSearchAvailable()).toBe(true);
  });

  // The name's index is the time modulo 1000, then modulo 7. So 1013 gives 13, then 6, which is
  // Australia, and 1999 gives 999, then 5, which is Canada.
  it.each([
    [1_000, 'United States'],
    [1_002, 'Germany'],
    [1_006, 'Australia'],
    [1_013, 'Australia'],
    [1_999, 'Canada'],
  ])('at a time of %d ms hears "%s"; nothing is sent to stop a search that completed at once', async (ms, heard) => {
    const { s, channel } = service(true, () => ms);
    channel.answer('isVoiceSearchAvailable', true);
    const results: string[] = [];
    await s.startVoiceSearch(() => {}, (t) => results.push(t));
    await s.stopListening();
    expect(results).toEqual([heard]);
    // The one call is the availability check made by startVoiceSearch. stopListening returned
    // early because the service was no longer listening.
    expect(channel.calls.map((c) => c.method)).toEqual(['isVoiceSearchAvailable']);
  });
});

describe('VoiceSearchField', () => {
  // The first seven stand in the order of the simulated names, so a clock value from 0 to 6 hears
  // the country at that same index.
  const countries = entries('United States', 'United Kingdom', 'Germany', 'France', 'Japan', 'Canada', 'Australia', 'United Arab Emirates');
  let services: FakeServices;
  // Fresh services for each test keep channel answers and recorded calls from carrying over.
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    services = new FakeServices();
    services.tv = true;
  });
  afterEach(() => {
    cleanup();
    // Also undoes the fixed Date.now that say() leaves behind.
    vi.restoreAllMocks();
  });
  const channel = () => services.platform.channels.channel(VOICE_SEARCH_CHANNEL);

  // Renders the field as on a TV. Tests set the channel's availability answer before calling this,
  // because the field asks as soon as it mounts.
  async function field(list = countries, enabled = true) {
    const onChanged = vi.fn();
    renderScreen(
      <VoiceSearchField countries={list} selected={list[0]} onChanged={onChanged} enabled={enabled} isConnected={false} isConnecting={false} isReconnecting={false} width={280} />,
      { services, tv: true },
    );
    // Lets the availability answer arrive, since the microphone appears only after it.
    await act(async () => {});
    return onChanged;
  }
  const mic = () => screen.getByTestId('voice-search-button');
  // Fixes the clock to choose what is heard: 2 gives Germany, 3 France, 4 Japan. The press runs
  // inside an async act, so the search and what follows it have settled when this returns.
  async function say(ms: number, how: 'tap' | 'key' = 'key') {
    vi.spyOn(Date, 'now').mockReturnValue(ms);
    await act(async () => {
      if (how === 'tap') fireEvent.click(mic());
      else fireEvent.keyDown(mic(), { key: 'Enter' });
    });
  }

  it('shows only the selector when the device has no voice search', async () => {
    channel().answer('isVoiceSearchAvailable', false);
    await field();
    expect(screen.queryByTestId('voice-search-button')).toBeNull();
    expect(screen.getByTestId('country-selector')).toBeTruthy();
  });

  it('selects the one country it heard', async () => {
    channel().answer('isVoiceSearchAvailable', true);
    const onChanged = await field();
    await say(2);
    expect(onChanged).toHaveBeenCalledWith(countries[2]);
  });

  it('offers at most five countries, the first focused, when it heard several', async () => {
    channel().answer('isVoiceSearchAvailable', true);
    // Six of these contain "France". The limit of five drops France Centre, and Germany is passed
    // over without disturbing the order.
    const regions = entries('France', 'France Nord', 'France Sud', 'Germany', 'France Est', 'France Ouest', 'France Centre');
    const onChanged = await field(regions);
    await say(3);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Found 5 matches');
    expect(dialog.textContent).toContain('You said "France". Which country did you mean?');
    const choices = within(dialog).getAllByTestId('voice-choice');
    expect(choices.map((c) => c.textContent)).toEqual(['France', 'France Nord', 'France Sud', 'France Est', 'France Ouest']);
    expect(document.activeElement).toBe(choices[0]);
    // Closing the dialog resolves a promise, and onChanged runs only after that, hence the async
    // act.
    await act(async () => fireEvent.click(choices[1]));
    expect(onChanged).toHaveBeenCalledWith(regions[1]);
  });

  it('says so when nothing matches', async () => {
    channel().answer('isVoiceSearchAvailable', true);
    // Japan is in neither name and has no alias entry, and the word-by-word pass finds nothing
    // either, so the list stays empty.
    const onChanged = await field(entries('Chile', 'Peru'));
    await say(4);
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('No matches found');
    expect(dialog.textContent).toContain('Could not find any countries matching "Japan". Voice search is currently simulated for demo purposes.');
    expect(document.activeElement?.textContent).toBe('OK');
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('a tap does nothing while disabled; Select still searches', async () => {
    channel().answer('isVoiceSearchAvailable', true);
    const onChanged = await field(countries, false);
    // While disabled the button gets no press handler, but its key handler stays attached, which
    // is why the same search succeeds by key below.
    await say(2, 'tap');
    expect(onChanged).not.toHaveBeenCalled();
    await say(2, 'key');
    expect(onChanged).toHaveBeenCalledWith(countries[2]);
  });

  // The device may stop offering voice search between showing the button and the press.
  it('leaves its listening state when the search found voice search gone, and answers the next press', async () => {
    let available = true;
    // Given as a function so the answer follows the variable at the time of each call. The field
    // asked once on mounting and keeps its button, while each search asks again.
    channel().answer('isVoiceSearchAvailable', () => available);
    const onChanged = await field();
    available = false;
    await say(2);
    // The service returned without calling either callback, so it is the field's own finally block
    // that restores the label and lets the next press through.
    expect(mic().getAttribute('aria-label')).toBe('Voice search');
    available = true;
    await say(2);
    expect(onChanged).toHaveBeenCalledWith(countries[2]);
  });

  it('sends nothing to the device when it goes', async () => {
    channel().answer('isVoiceSearchAvailable', true);
    await field();
    cleanup();
    await act(async () => {});
    // The single call is the check made on mounting. Unmounting runs stopListening, which has no
    // search to stop.
    expect(channel().calls.map((c) => c.method)).toEqual(['isVoiceSearchAvailable']);
  });
});
