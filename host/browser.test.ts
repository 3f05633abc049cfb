/*
 * Checks the message built from a browser's exit code, its last output and the environment,
 * including when a failure is blamed on a missing display.
 */
import { describe, expect, it } from 'vitest';
import { browserExitMessage } from './browser';

const FILE = '/d/page-url';
/**
 * Sample output with the display error on the first of two lines, so looking at the last line
 * alone would miss it.
 */
const CHROMIUM_NO_DISPLAY =
  '[1:1:1226/144044.320873:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\n' +
  '[1:1:1226/144044.320915:ERROR:ui/aura/env.cc:246] The platform failed to initialize.  Exiting.\n';

describe('what the host says when the browser ends', () => {
  it.each([
    ['closed by the user', 0, '', { DISPLAY: ':0' }, /^The browser exited \(0\); the host keeps running/],
    ['no display, as chromium says it', 1, CHROMIUM_NO_DISPLAY, { DISPLAY: ':9' }, /^The browser could not open a window: there is no display here \(DISPLAY and WAYLAND_DISPLAY do not reach one\)/],
    ['another failure, with its last line', 21, '[1:1:x:ERROR:a.cc:1] Profile in use\n', { WAYLAND_DISPLAY: 'wayland-0' }, /^The browser exited \(21: Profile in use\)\./],
  ])('%s', (_name, code, tail, env, expected) => {
    const message = browserExitMessage(code, tail, env, FILE);
    expect(message).toMatch(expected);
    // Only failures must point to the page file; a normal exit, code 0, needs no such advice.
    if (code !== 0) expect(message).toContain(`open the page by hand in a browser on this machine, at the address in ${FILE}`);
  });

  it.runIf(process.platform === 'linux')('a failure without any display set is put down to the display', () => {
    // The output says nothing about displays here, so the empty environment alone must lead to
    // this message.
    expect(browserExitMessage(1, 'something else', {}, FILE)).toMatch(/no display here \(DISPLAY and WAYLAND_DISPLAY are not set\)/);
  });
});
