/*
 * Checks how routes are opened and fetched ahead without importing a real screen. The opening
 * tests use a lazy module whose promises the test settles by hand, which lets them look at the
 * time before, during and after a load. The prefetch tests put spies over `value` and `load` of
 * the shared `routes` and move a fake clock through the idle moments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazy } from '../ui/lazy';
import { openRoute, prefetchRoutes, routes } from './routes';

// The spies sit on the shared `routes` objects and the clock is global, so both must be put back
// before the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A module whose code arrives when the test says so, as a split-off script does. */
function arriving() {
  // Each call of the loader adds one entry, so the length counts the fetches and `loads[1]` is the
  // second attempt.
  const loads: Array<{ resolve: (m: { name: string }) => void; reject: (e: Error) => void }> = [];
  const module = lazy(() => new Promise<{ name: string }>((resolve, reject) => loads.push({ resolve, reject })));
  return { module, loads };
}

describe('opening a route', () => {
  it('opens at once, in the same turn, when its code is there', async () => {
    const { module, loads } = arriving();
    const loaded = module.load();
    loads[0]!.resolve({ name: 'settings' });
    await loaded;
    const opened: string[] = [];
    // Not awaited on purpose: the check on the next line holds only if `open` is called
    // synchronously.
    void openRoute(module, async (m) => void opened.push(m.name));
    expect(opened).toEqual(['settings']);
  });

  it('opens once the code has arrived, and a second tap while it is on its way opens nothing', async () => {
    const { module, loads } = arriving();
    const opened: string[] = [];
    const first = openRoute(module, async (m) => (opened.push(m.name), 'result'));
    const second = openRoute(module, async (m) => (opened.push(`again ${m.name}`), 'again'));
    // The second call answers while the first is still waiting, so a repeated tap does not hang
    // until the code arrives.
    expect(await second).toBeUndefined();
    expect(opened).toEqual([]);
    loads[0]!.resolve({ name: 'editor' });
    expect(await first).toBe('result');
    expect(opened).toEqual(['editor']);
    // Both opens shared a single fetch.
    expect(loads).toHaveLength(1);
  });

  it('opens nothing when the code does not load, says so, and tries again at the next open', async () => {
    // Records the message for the check below and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { module, loads } = arriving();
    const open = vi.fn(async () => 'shown');
    const first = openRoute(module, open);
    loads[0]!.reject(new Error('Failed to fetch dynamically imported module'));
    expect(await first).toBeUndefined();
    expect(open).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith("A screen's code did not load: Failed to fetch dynamically imported module");
    const second = openRoute(module, open);
    // This entry exists only if the failure was not kept: the module has to leave the `loading`
    // set and its loader has to run again.
    loads[1]!.resolve({ name: 'dialog' });
    expect(await second).toBe('shown');
  });
});

describe('fetching ahead', () => {
  it.each([
    ['login', ['home', 'loginLanguage', 'credentialsHelp', 'remoteHelp']],
    ['home', ['settings', 'profilePicker', 'countryPicker', 'homeDialogs', 'batteryPrompt', 'certificateWarning', 'profileEditor', 'voiceSearchDialogs']],
  ] as const)('after %s, fetches the likely next ones first, then every other route, each once, never the first screen', async (first, likely) => {
    // Lets the test step through the idle moments instead of waiting for them.
    vi.useFakeTimers();
    const fetched: string[] = [];
    for (const [name, route] of Object.entries(routes)) {
      // The first screen counts as loaded from the start; the others get a value once their `load`
      // has run. That is what keeps the second round from fetching the likely ones again.
      let value: unknown = name === first ? {} : undefined;
      vi.spyOn(route, 'value', 'get').mockImplementation(() => value as never);
      vi.spyOn(route, 'load').mockImplementation(async () => (fetched.push(name), (value = {})) as never);
    }
    prefetchRoutes(first);
    // Nothing may be fetched in the same turn as the call, as that would compete with the first
    // screen.
    expect(fetched).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    // Compares the order as well; the remaining routes must not have started yet.
    expect(fetched).toEqual(likely);
    await vi.advanceTimersByTimeAsync(60);
    expect(new Set(fetched)).toEqual(new Set(Object.keys(routes).filter((name) => name !== first)));
    // The set above would hide duplicates. The length shows that each was fetched once: after
    // `home`, 8 likely ones and 4 others make 12 of the 13 routes.
    expect(fetched).toHaveLength(Object.keys(routes).length - 1);
  });
});
