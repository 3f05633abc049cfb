import { describe, expect, it } from 'vitest';
import { browserArguments } from './browser';
import { parseSettings } from './settings';

describe('host settings', () => {
  it('defaults: free port, data under the home folder, browser on, voice search available', () => {
    expect(parseSettings([], {}, '/home/u')).toEqual({
      port: 0,
      dataDir: '/home/u/.korvane-vpn',
      browser: null,
      openBrowser: true,
      build: true,
      buildOutput: false,
      tv: false,
      batteryExempt: false,
      voiceSearch: true,
    });
  });

  it.each([
    [['--port', '8765'], {}, { port: 8765 }],
    [['--port=9000'], { KORVANE_PORT: '1' }, { port: 9000 }],
    [[], { KORVANE_PORT: '8080', KORVANE_TV: 'true', KORVANE_DATA_DIR: '/tmp/d' }, { port: 8080, tv: true, dataDir: '/tmp/d' }],
    [['--tv', '--battery-exempt', '--no-voice-search'], {}, { tv: true, batteryExempt: true, voiceSearch: false }],
    [['--no-browser', '--no-build'], {}, { openBrowser: false, build: false }],
    [['--build-output'], {}, { buildOutput: true }],
    [['--browser', '/usr/bin/chromium'], {}, { browser: '/usr/bin/chromium', openBrowser: true }],
    [['--tv=false'], { KORVANE_TV: '1' }, { tv: false }],
    [[], { KORVANE_OPEN_BROWSER: 'no', KORVANE_VOICE_SEARCH: '0' }, { openBrowser: false, voiceSearch: false }],
    [[], { KORVANE_API_BASE_URL: 'https://accounts.example/' }, { apiBaseUrl: 'https://accounts.example' }],
    [['--api-base-url', 'http://127.0.0.1:8080'], { KORVANE_API_BASE_URL: 'https://accounts.example' }, { apiBaseUrl: 'http://127.0.0.1:8080' }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseSettings(argv, env, '/home/u')).toMatchObject(expected);
  });

  it.each([
    [['--port', 'x'], {}, /port number/],
    [['--port', '70000'], {}, /port number/],
    [['--colour'], {}, /Unknown setting --colour/],
    [['tv'], {}, /Unknown argument/],
    [['--port'], {}, /needs a value/],
    [[], { KORVANE_TV: 'maybe' }, /KORVANE_TV: expected true or false/],
    [['--api-base-url', 'http://accounts.example'], {}, /--api-base-url: expected an https address/],
    [[], { KORVANE_API_BASE_URL: 'accounts.example' }, /KORVANE_API_BASE_URL: expected an https address/],
    [['--api-base-url', 'https://svc:hunter2@accounts.example'], {}, /--api-base-url: the address may not carry a user name or password/],
    [['--api-base-url', 'https://hunter2@accounts.example/api'], {}, /may not carry a user name or password/],
    [['--api-base-url', 'svc:hunter2@accounts.example'], {}, /may not carry a user name or password/],
    [[], { KORVANE_API_BASE_URL: 'https://accounts.example/api?key=hunter2' }, /KORVANE_API_BASE_URL: the address may not carry a query or a fragment/],
    [['--api-base-url', 'https://accounts.example/#hunter2'], {}, /may not carry a query or a fragment/],
    [['--api-base-url', 'https://accounts.example?'], {}, /may not carry a query or a fragment/],
    [['--api-base-url', 'https:\\\\accounts.example'], {}, /expected an https address/],
  ])('refuses %j %j', (argv, env, error) => {
    expect(() => parseSettings(argv, env, '/home/u')).toThrow(error);
    expect(() => parseSettings(argv, env, '/home/u')).not.toThrow(/hunter2/);
  });

  it.each(['https://accounts.example:8443', 'https://accounts.example/vpn/api/', 'http://[::1]:8080/a@b'])('takes %s', (url) => {
    expect(parseSettings(['--api-base-url', url], {}, '/home/u').apiBaseUrl).toBe(url.replace(/\/$/, ''));
  });

  it('opens a blank app window driven over the DevTools pipe, without background throttling, sandboxed unless root', () => {
    const args = browserArguments('/d/browser-profile', false);
    expect(args).toEqual([
      '--app=data:text/html,',
      '--remote-debugging-pipe',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--user-data-dir=/d/browser-profile',
      '--no-first-run',
      '--no-default-browser-check',
    ]);
    expect(browserArguments('p', true)).toContain('--no-sandbox');
  });
});
