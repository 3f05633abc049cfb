import type { Clock, RandomSource, TimerHandle } from './clock';
import type { LocaleRules, PluralCategory } from './locale';

// Timer handles wrap the host's own so that Node and the browser look alike.
type Native = ReturnType<typeof globalThis.setTimeout>;
const natives = new Map<number, Native>();
let nextId = 1;

function track(native: Native): TimerHandle {
  const id = nextId++;
  natives.set(id, native);
  return { id };
}

/** The real clock of the running host (Node or a browser). */
export const systemClock: Clock = {
  now: () => Date.now(),
  nowMicros: () => BigInt(Math.round((performance.timeOrigin + performance.now()) * 1000)),
  setTimeout(fn, ms) {
    const handle = track(globalThis.setTimeout(() => {
      natives.delete(handle.id);
      fn();
    }, ms));
    return handle;
  },
  clearTimeout(handle) {
    if (!handle) return;
    const native = natives.get(handle.id);
    if (native !== undefined) globalThis.clearTimeout(native);
    natives.delete(handle.id);
  },
  setInterval(fn, ms) {
    return track(globalThis.setInterval(fn, ms));
  },
  clearInterval(handle) {
    if (!handle) return;
    const native = natives.get(handle.id);
    if (native !== undefined) globalThis.clearInterval(native);
    natives.delete(handle.id);
  },
};

/** Uniform randomness from the host's cryptographic generator. */
export const systemRandom: RandomSource = {
  nextInt(maxExclusive) {
    if (!(maxExclusive > 0)) throw new RangeError('maxExclusive must be positive');
    // Rejection sampling keeps the draw uniform.
    const limit = Math.floor(0x1_0000_0000 / maxExclusive) * maxExclusive;
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      if (word[0]! < limit) return word[0]! % maxExclusive;
    }
  },
  nextDouble() {
    const words = new Uint32Array(2);
    crypto.getRandomValues(words);
    return (words[0]! * 2 ** 21 + (words[1]! >>> 11)) / 2 ** 53;
  },
  bytes(length) {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i += 65536) crypto.getRandomValues(out.subarray(i, Math.min(length, i + 65536)));
    return out;
  },
};

const DATE_PATTERNS = { yMMMd: { year: 'numeric', month: 'short', day: 'numeric' } } as const;

function localeTag(locale: string): string {
  return locale.replace('_', '-');
}

/**
 * Plural rules and date formats from the host's Intl data. Intl runs inside the
 * program on every host (Node and the page), so nothing crosses to the device host.
 */
export const systemLocaleRules: LocaleRules = {
  pluralCategory: (locale, count) => new Intl.PluralRules(localeTag(locale)).select(count) as PluralCategory,
  formatDate: (locale, epochMs, pattern) =>
    new Intl.DateTimeFormat(localeTag(locale), DATE_PATTERNS[pattern]).format(new Date(epochMs)),
};
