/*
 * Covers both sources of the address, the environment and the host. The module keeps the first
 * value it reads, so each test stubs the variable before importing, and the cleanup drops the
 * loaded module so the next import reads again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.resetModules();
});

describe('account service address', () => {
  it('comes from KORVANE_API_BASE_URL, without a trailing slash', async () => {
    vi.stubEnv('KORVANE_API_BASE_URL', 'https://accounts.invalid/');
    const { getApiBaseUrl } = await import('./build-settings');
    expect(getApiBaseUrl()).toBe('https://accounts.invalid');
  });

  it('is empty when not set, and the host may set it', async () => {
    vi.stubEnv('KORVANE_API_BASE_URL', undefined);
    const { getApiBaseUrl, setApiBaseUrl } = await import('./build-settings');
    expect(getApiBaseUrl()).toBe('');
    setApiBaseUrl('http://127.0.0.1:8080/');
    expect(getApiBaseUrl()).toBe('http://127.0.0.1:8080');
  });
});
