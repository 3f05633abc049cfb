import { isAndroidTv } from '../../core/client-info';
import type { CountryEntry } from '../../core/records';
import { getPlatform } from '../../platform';
import type { MethodChannel } from '../../platform';

export const VOICE_SEARCH_CHANNEL = 'com.korvane.vpn/voice_search';

/** Names the simulated recognition hears, picked by the clock. */
export const SIMULATED_NAMES = ['United States', 'United Kingdom', 'Germany', 'France', 'Japan', 'Canada', 'Australia'] as const;

/** Spoken forms of country names that the list may spell differently: canonical name, then its aliases. */
export const COUNTRY_ALIASES: readonly (readonly [string, readonly string[]])[] = [
  ['united states', ['united states', 'usa', 'america']],
  ['united kingdom', ['united kingdom', 'uk', 'britain', 'england']],
  ['south korea', ['south korea', 'korea']],
  ['new zealand', ['new zealand']],
  ['south africa', ['south africa']],
  ['saudi arabia', ['saudi arabia']],
  ['czech republic', ['czech republic', 'czechia']],
  ['costa rica', ['costa rica']],
  ['puerto rico', ['puerto rico']],
  ['hong kong', ['hong kong']],
];

const MAX_MATCHES = 5;

/** The countries a spoken text may mean: by name, else by a known alias, else word by word; at most five. */
export function matchCountries(spoken: string, countries: readonly CountryEntry[]): CountryEntry[] {
  if (spoken === '') return [...countries];
  const s = spoken.toLowerCase().trim();
  const containing = (part: string) => countries.filter((c) => c.name.toLowerCase().includes(part));
  const found = containing(s);
  if (found.length === 0) {
    for (const [canonical, aliases] of COUNTRY_ALIASES) {
      if (aliases.some((a) => s.includes(a))) found.push(...containing(canonical));
    }
  }
  if (found.length === 0) {
    for (const part of s.split(' ')) {
      if (part.length >= 3) found.push(...containing(part));
    }
  }
  return found.slice(0, MAX_MATCHES);
}

export interface VoiceSearchDependencies {
  channel: () => MethodChannel;
  isAndroidTv: () => Promise<boolean>;
  now?: () => number;
  log?: (line: string) => void;
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Voice search on a TV: the device is asked only whether it has voice search; the spoken
 * text itself is simulated.
 */
export class VoiceSearchService {
  private static single: VoiceSearchService | null = null;

  static get instance(): VoiceSearchService {
    return (VoiceSearchService.single ??= new VoiceSearchService({
      channel: () => getPlatform().channels.channel(VOICE_SEARCH_CHANNEL),
      isAndroidTv,
    }));
  }

  isListening = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: VoiceSearchDependencies) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? ((line) => console.log(line));
  }

  async isVoiceSearchAvailable(): Promise<boolean> {
    if (!(await this.deps.isAndroidTv())) return false;
    try {
      return (await this.deps.channel().invokeMethod('isVoiceSearchAvailable')) === true;
    } catch (e) {
      this.log(`Voice search availability check failed: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Starts a search: `onResult` gets the spoken text, `onError` a failure. Unavailable or
   * already listening, it calls neither.
   */
  async startVoiceSearch(onError: (error: unknown) => void, onResult: (text: string) => void): Promise<void> {
    if (!(await this.isVoiceSearchAvailable()) || this.isListening) return;
    try {
      this.simulateVoiceInput(onResult);
    } catch (e) {
      this.isListening = false;
      onError(e);
    }
  }

  async stopListening(): Promise<void> {
    if (!this.isListening) return;
    try {
      await this.deps.channel().invokeMethod('stopListening');
    } catch (e) {
      this.log(`Stop listening failed: ${errorText(e)}`);
    }
    this.isListening = false;
  }

  simulateVoiceInput(onResult: (text: string) => void): void {
    this.log('Voice search would be triggered here');
    const ms = this.now() % 1000;
    onResult(SIMULATED_NAMES[ms % SIMULATED_NAMES.length]);
  }

  matchCountries(spoken: string, countries: readonly CountryEntry[]): CountryEntry[] {
    return matchCountries(spoken, countries);
  }
}
