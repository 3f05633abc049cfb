// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadAllCatalogues } from '../l10n';
import { loadAllRoutes, renderScreen } from '../../../test/fakes/ui-harness';
import { AppColors } from '../app-colors';
import { BrandHeader } from './brand-header';
import { decorationStyle, focusHighlightDecoration } from './focus-highlight';
import { TvHelpOverlay } from './tv-help-overlay';
import { TvIconButton } from './tv-icon-button';
import { OverscanPadding, TvOverscanWrapper } from './tv-overscan-wrapper';
import { WorldMapBackdrop } from './world-map-backdrop';

// As in the page once it has fetched every route's code and every language's texts ahead.
beforeAll(loadAllRoutes);
// With both loaded, the tests can look for the dialog right after a click instead of waiting for
// its code or texts.
beforeAll(loadAllCatalogues);

// Unmounts what a test drew, so that the queries of the next one, which search the whole page, do
// not find its buttons.
afterEach(cleanup);

/**
 * This one waits, because the button appears only after the asynchronous TV check has answered.
 * `dialog` below looks once, so null means that no dialog is open at that moment.
 */
const helpButton = () => screen.findByRole('button', { name: 'TV Remote Navigation' });
const dialog = () => screen.queryByRole('dialog');

describe('TvHelpOverlay', () => {
  it('on a phone shows only its child', async () => {
    renderScreen(
      <TvHelpOverlay>
        <p>content</p>
      </TvHelpOverlay>,
    );
    await screen.findByText('content');
    // Lets pending promises settle first. Otherwise the count could be zero merely because the TV
    // check had not answered yet.
    await act(async () => {});
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  // Space is among the keys that do nothing: the Help button listens for Select and Enter alone,
  // unlike the dialog's close button, which takes a space too.
  it.each([
    ['{Enter}', true],
    ['{Select}', true],
    [' ', false],
    ['a', false],
  ])('on a TV, key-down %s on the Help button opens the help: %s', async (key, opens) => {
    const user = userEvent.setup();
    renderScreen(<TvHelpOverlay />, { tv: true });
    const button = await helpButton();
    expect(button.querySelector<HTMLElement>('[data-icon]')?.dataset.icon).toBe('help_outline');
    // Focusing updates the button's focus state, so it runs inside `act` to have the redraw
    // finished before the key is sent.
    act(() => button.focus());
    await user.keyboard(key);
    expect(dialog() !== null).toBe(opens);
  });

  it('opens on a tap; a tap on the barrier or Back closes it and the focus returns', async () => {
    const user = userEvent.setup();
    renderScreen(<TvHelpOverlay />, { tv: true });
    const button = await helpButton();
    await user.click(button);
    expect(dialog()).not.toBeNull();
    // The click goes to the dialog element itself and not to the box inside it, which makes it a
    // tap on the barrier.
    await user.click(dialog()!);
    expect(dialog()).toBeNull();
    // Sets the focus by hand so that the second round starts from a known place; the last check
    // therefore covers the return of focus after Escape.
    act(() => button.focus());
    await user.keyboard('{Enter}');
    await user.keyboard('{Escape}');
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(button);
  });
});

describe('RemoteHelpDialog', () => {
  // Finds the button without a name, since its name changes with the language and it is the only
  // button before the dialog opens. The user object is returned so that a test can go on typing in
  // the same session.
  async function open(language = 'en') {
    const user = userEvent.setup();
    renderScreen(<TvHelpOverlay />, { tv: true, language });
    await user.click(await screen.findByRole('button'));
    return user;
  }

  it('lists the keys with their captions and focuses its close button', async () => {
    await open();
    const d = dialog()!;
    for (const text of ['TV Remote Navigation', '↑', '→', 'OK', 'SELECT', 'BACK', 'MENU', 'Navigate between elements', 'Activate buttons and switches', 'Go back or close dialogs', 'Open settings']) {
      expect(d.textContent).toContain(text);
    }
    expect(document.activeElement?.textContent).toBe('Got it!');
    // The title's icon comes first and one icon per row follows, which is why the rows below start
    // from `slice(1)`. In each row the element after the icon holds the chips and, last, the
    // caption.
    const icons = [...d.querySelectorAll<HTMLElement>('[data-icon]')];
    expect(icons.map((i) => i.dataset.icon)).toEqual(['tv', 'arrow_upward', 'check_circle', 'arrow_back', 'menu']);
    expect(icons.map((i) => i.classList.contains('ui-mirror-rtl'))).toEqual([false, false, false, true, false]);
    // Each row's chips, in order, beside its caption.
    const rows = icons.slice(1).map((i) => [...i.nextElementSibling!.children].map((c) => c.textContent));
    expect(rows).toEqual([
      ['↑', '↓', '←', '→', 'Navigate between elements'],
      ['OK', 'SELECT', 'Activate buttons and switches'],
      ['BACK', 'Go back or close dialogs'],
      ['MENU', 'Open settings'],
    ]);
  });

  it.each([' ', '{Enter}', '{Select}'])('%s on the focused close button closes it', async (key) => {
    // No focusing is needed here: opening the dialog has already moved the focus to the close
    // button, so the key goes there.
    const user = await open();
    await user.keyboard(key);
    expect(dialog()).toBeNull();
  });

  it('a key-up, a key repeat or an arrow key on the close button leaves it open', async () => {
    await open();
    // `fireEvent` sends a single event with exactly these fields, so a key-up can be tested
    // without the key-down that real typing would put before it.
    fireEvent.keyUp(document.activeElement!, { key: 'Enter' });
    // An Enter held down on the Help button repeats onto the close button once it has the focus.
    fireEvent.keyDown(document.activeElement!, { key: 'Enter', repeat: true });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(dialog()).not.toBeNull();
  });

  it('speaks Russian', async () => {
    await open('ru');
    expect(dialog()!.textContent).toContain('Управление с пульта ТВ');
    expect(document.activeElement?.textContent).toBe('Понятно!');
  });
});

describe('TvIconButton', () => {
  it('runs its action once on a key-down of an activation key, never on key-up or repeat', async () => {
    const pressed = vi.fn();
    renderScreen(<TvIconButton icon={0xe366} tooltip="Language" onPressed={pressed} />);
    const button = await screen.findByRole('button', { name: 'Language' });
    act(() => button.focus());
    fireEvent.keyUp(button, { key: 'Select' });
    expect(pressed).not.toHaveBeenCalled();
    fireEvent.keyDown(button, { key: 'Select' });
    fireEvent.keyDown(button, { key: 'Select', repeat: true });
    expect(pressed).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(button, { key: ' ' });
    await userEvent.setup().click(button);
    // The count is one for the first Select, one for the space and one for the click; the key-up
    // and the repeat add nothing.
    expect(pressed).toHaveBeenCalledTimes(3);
  });

  it('lets other keys travel on to the enclosing controls', async () => {
    const outer = vi.fn();
    renderScreen(
      <div onKeyDown={(e) => outer(e.key)}>
        <TvIconButton icon={0xe366} tooltip="Language" onPressed={() => {}} />
      </div>,
    );
    const button = await screen.findByRole('button');
    fireEvent.keyDown(button, { key: 'ArrowRight' });
    fireEvent.keyDown(button, { key: 'Enter' });
    // The outer handler sees only keys that bubble up. The missing Enter shows that a key the
    // button acts on stops there, so an enclosing control does not act on it a second time.
    expect(outer.mock.calls).toEqual([['ArrowRight']]);
  });

  it('is tinted while hovered', async () => {
    renderScreen(<TvIconButton icon={0xe366} tooltip="Language" onPressed={() => {}} />);
    const button = await screen.findByRole('button');
    expect(button.style.background).toBe('transparent');
    fireEvent.mouseEnter(button);
    // Compares with transparent only, so the tint's exact shade can change without breaking the
    // test.
    expect(button.style.background).not.toBe('transparent');
    fireEvent.mouseLeave(button);
    expect(button.style.background).toBe('transparent');
  });
});

describe('overscan', () => {
  function setScreen(width: number, height: number) {
    // The properties stay configurable because the tests set the size repeatedly; a second
    // definition with another value would throw otherwise. The resize event then tells mounted
    // components to read the size again.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
    window.dispatchEvent(new Event('resize'));
  }

  it('insets a 1920 by 1080 screen by 192 at the sides and 108 below', async () => {
    setScreen(1920, 1080);
    render(<OverscanPadding>x</OverscanPadding>);
    const inset = screen.getByText('x');
    // A tenth of each side: 1920 gives 192 left and right, 1080 gives 108 below, and the top gets
    // nothing.
    expect([inset.style.paddingLeft, inset.style.paddingRight, inset.style.paddingTop, inset.style.paddingBottom]).toEqual(['192px', '192px', '0px', '108px']);
    // Resizing redraws the mounted component, so it runs in `act`; a tenth of 1280 is 128.
    act(() => setScreen(1280, 720));
    expect(inset.style.paddingLeft).toBe('128px');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('TvOverscanWrapper on a TV (%s) insets its body', async (tv, insets) => {
    setScreen(1920, 1080);
    const { container } = renderScreen(<TvOverscanWrapper appBar={<header>bar</header>} body={<main>body</main>} />, { tv });
    await screen.findByText('body');
    await act(async () => {});
    // On a TV the inset appears only after the check has answered, so the count is retried. Off a
    // TV it is zero from the start, which is why the pending answer is flushed beforehand.
    await waitFor(() => expect(container.querySelectorAll('[data-overscan]')).toHaveLength(insets));
  });
});

describe('focusHighlightDecoration', () => {
  it('has an accent ring and glow when focused, nothing when not', () => {
    const colors = AppColors.dark;
    expect(focusHighlightDecoration(colors, false)).toEqual({ borderRadius: 12, border: { width: 0, color: 0 }, boxShadow: [] });
    // The glow is the accent at 30 % opacity: 0.3 × 255 is 76.5, rounded to 77, which is the
    // leading 0x4d.
    expect(focusHighlightDecoration(colors, true)).toEqual({
      borderRadius: 12,
      border: { width: 3, color: colors.accentColor },
      boxShadow: [{ color: 0x4d60a5fa, blurRadius: 8, spreadRadius: 2, offset: { x: 0, y: 0 } }],
    });
    // A border width of 0 adds no ring and the shadow list is empty, so the style falls back to
    // 'none' instead of an empty string.
    expect(decorationStyle(focusHighlightDecoration(colors, false)).boxShadow).toBe('none');
  });
});

describe('BrandHeader and WorldMapBackdrop', () => {
  it('shows the brand over the upper-case tagline in the language', async () => {
    renderScreen(<BrandHeader spacing={12} />, { language: 'de' });
    expect(await screen.findByText('KORVANE')).toBeTruthy();
    // Text queries match the document's text and not its styling, so the tagline must really be in
    // capitals, umlaut included.
    expect(screen.getByText('DAS UNAUFFÄLLIGE VPN')).toBeTruthy();
  });

  it('covers its parent with the world map at 20 % opacity', () => {
    const { container } = render(<WorldMapBackdrop />);
    // Looked up by tag, since an image with an empty alt text and `aria-hidden` is out of reach
    // for role queries.
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/world_map\.svg$/);
    expect([img.style.objectFit, img.style.opacity, img.style.inset]).toEqual(['cover', '0.2', '0']);
  });
});
