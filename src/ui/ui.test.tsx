// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cubic, installAnimationClock, ManualClock, type AnimationClock } from './animation';
import { App } from './app';
import { installDirectionalFocus, moveFocus } from './focus';
import { Icon } from './icons';
import { AppLifecycle, type AppLifecycleState } from './lifecycle';
import { dialogRoute, pageRoute, showDialog, Transitions, useNavigator, useRoute, type NavigatorApi, type Route } from './navigator';
import { NoticeQueue } from './notices';
import { FakeVisibility } from '../../test/fakes/visibility';

/**
 * Replaced before each test, so transition time moves only when a test advances it.
 */
let clock: ManualClock;
let previousClock: AnimationClock;
beforeEach(() => {
  clock = new ManualClock();
  // Installing a clock returns the one it replaces, which is kept so that afterEach can put it
  // back.
  previousClock = installAnimationClock(clock);
});
afterEach(() => {
  // Unmount first, while the manual clock is still installed, so that components are torn down
  // under the clock they ran on.
  cleanup();
  installAnimationClock(previousClock);
});
/**
 * Runs the pending transitions to their end inside act, so React has applied the resulting updates
 * before the next assertion.
 */
const settle = () => act(() => clock.settle());

/**
 * Set as a side effect of rendering a Counter, so a test must render one before it touches nav.
 */
let nav: NavigatorApi;
function Counter({ name }: { name: string }) {
  nav = useNavigator();
  // Local state serves as a marker: a screen that was unmounted and built again would be back at
  // 0.
  const [n, setN] = useState(0);
  return (
    <button onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

const frame = (home: React.ReactNode) => (
  <App title="t" themeMode="light" locale={null} supportedLocales={[{ languageCode: 'en' }]} delegates={[]} home={home} />
);

/** A sheet sliding up from the bottom, as the pickers open. */
const sheet = (content: React.ReactNode): Route<string> => ({
  modal: true,
  barrier: { color: 0x80000000, dismissible: true },
  transitionDuration: 300,
  curve: new Cubic(0.215, 0.61, 0.355, 1),
  transition: Transitions.slideUp,
  builder: () => content,
});

describe('Navigator', () => {
  it('shows the top screen, keeps the ones below, and pops with Back', async () => {
    render(frame(<Counter name="home" />));
    // Raises the count to 1, so finding "home 1" later proves that the covered screen kept its
    // state.
    fireEvent.click(screen.getByText('home 0'));
    let result: Promise<unknown>;
    act(() => {
      result = nav.push(pageRoute(<Counter name="second" />));
    });
    settle();
    // A covered screen stays in the document under an ancestor with the hidden attribute; closest
    // gives null when there is no such ancestor.
    expect(screen.getByText('home 1').closest('[hidden]')).not.toBeNull();
    expect(screen.getByText('second 0').closest('[hidden]')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    settle();
    expect(screen.queryByText('second 0')).toBeNull();
    expect(screen.getByText('home 1').closest('[hidden]')).toBeNull();
    // Back carries no value, so the push is answered with undefined rather than left pending.
    await expect(result!).resolves.toBeUndefined();
    // The last screen stays.
    fireEvent.keyDown(window, { key: 'GoBack' });
    expect(screen.getByText('home 1')).toBeTruthy();
    // With one route left, Back changes nothing and canPop says so beforehand.
    expect(nav.canPop()).toBe(false);
  });

  it('answers a push with the popped value and replaces the current screen', async () => {
    render(frame(<Counter name="home" />));
    let result: Promise<unknown>;
    act(() => {
      result = nav.push(pageRoute(<Counter name="picker" />));
    });
    act(() => void nav.pop('fr'));
    // Awaited before the clock is settled: the answer must not depend on the leaving transition
    // having finished.
    await expect(result!).resolves.toBe('fr');
    settle();
    let replaced: Promise<unknown>;
    act(() => {
      replaced = nav.push(pageRoute(<Counter name="middle" />));
    });
    // The second argument answers the push of the route being replaced, here "middle", not that of
    // the new one.
    act(() => void nav.pushReplacement(pageRoute(<Counter name="other" />), 'gone'));
    settle();
    expect(screen.queryByText('middle 0')).toBeNull();
    expect(screen.getByText('other 0')).toBeTruthy();
    await expect(replaced!).resolves.toBe('gone');
    // Home and "middle" made two; the replacement swaps the upper one, so the depth stays 2
    // instead of growing to 3.
    expect(nav.depth).toBe(2);
  });

  it('closes the topmost dialog before popping a screen', async () => {
    render(frame(<Counter name="s" />));
    // Both screens carry the same text, so the check at the end relies on canPop instead of
    // looking for a label.
    act(() => void nav.push(pageRoute(<Counter name="s" />)));
    let answer: Promise<unknown>;
    act(() => {
      answer = showDialog(nav, <p>dialog</p>);
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    settle();
    expect(screen.queryByText('dialog')).toBeNull();
    await expect(answer!).resolves.toBeUndefined();
    // Three routes were open and Back took the dialog alone; had it taken the screen too, only the
    // first route would remain and this would be false.
    expect(nav.canPop()).toBe(true);
  });

  it('replaces the whole stack: earlier routes answer nothing and Back has nowhere to go', async () => {
    render(frame(<Counter name="home" />));
    let screenResult: Promise<unknown>;
    let dialogResult: Promise<unknown>;
    act(() => {
      screenResult = nav.push(pageRoute(<Counter name="second" />));
    });
    act(() => {
      dialogResult = showDialog(nav, <p>dialog</p>);
    });
    // Called with a screen and a dialog both waiting for an answer. Each promise has to resolve,
    // or the code awaiting it would hang for good.
    act(() => void nav.replaceAll(pageRoute(<Counter name="sign-in" />)));
    settle();
    await expect(screenResult!).resolves.toBeUndefined();
    await expect(dialogResult!).resolves.toBeUndefined();
    expect(screen.queryByText('home 0')).toBeNull();
    expect(screen.queryByText('dialog')).toBeNull();
    // The new screen is the sole route, so the Escape below must leave it standing.
    expect(nav.depth).toBe(1);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByText('sign-in 0')).toBeTruthy();
  });

  it('a dialog over a screen over a sheet: Back closes one route at a time, from the top', async () => {
    render(frame(<Counter name="home" />));
    // Filled by the promise callbacks, so it records when the pushes are answered, not when the
    // routes disappear from view.
    const order: string[] = [];
    act(() => void nav.push(sheet(<Counter name="sheet" />)).then(() => order.push('sheet')));
    act(() => void nav.push(pageRoute(<Counter name="editor" />)).then(() => order.push('editor')));
    act(() => void showDialog(nav, <Counter name="dialog" />).then(() => order.push('dialog')));
    settle();
    // The editor covers the sheet; the dialog leaves the editor visible under it.
    expect(screen.getByText('sheet 0').closest('[hidden]')).not.toBeNull();
    expect(screen.getByText('editor 0').closest('[hidden]')).toBeNull();
    // Hidden and inert are separate: under a dialog the editor is still drawn, but it takes no
    // input.
    expect(screen.getByText('editor 0').closest('[inert]')).not.toBeNull();
    // Listed from the top down. Settling inside the loop removes the closed route from the
    // document before the next key press.
    for (const gone of ['dialog', 'editor', 'sheet']) {
      fireEvent.keyDown(window, { key: 'Escape' });
      settle();
      expect(screen.queryByText(`${gone} 0`)).toBeNull();
    }
    // Promise callbacks run as microtasks; this empty async act lets the last of them run before
    // the order is read.
    await act(async () => {});
    expect(order).toEqual(['dialog', 'editor', 'sheet']);
    // With all three gone, home must be usable again, not merely visible.
    expect(screen.getByText('home 0').closest('[inert]')).toBeNull();
  });

  it('ignores key repeats and keys a control has consumed', () => {
    render(frame(<Counter name="home" />));
    act(() => void nav.push(pageRoute(<Counter name="second" />)));
    // A held Escape sends repeats; reacting to them would close several routes with one press.
    fireEvent.keyDown(window, { key: 'Escape', repeat: true });
    // It must be cancelable, since preventDefault has no effect on an event that is not, and the
    // key would then look unconsumed.
    const consumed = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    // Marked before dispatch, as if a control had already handled the key by the time the
    // navigator sees it.
    consumed.preventDefault();
    act(() => void window.dispatchEvent(consumed));
    // Home and "second" are both still there; either key taking effect would have lowered this to
    // 1.
    expect(nav.depth).toBe(2);
  });

  it('gives a route builder the navigator, and a pop from inside answers the push', async () => {
    function Picker() {
      const inner = useNavigator();
      // The route handle pops the sheet from inside, while the navigator is used to open a dialog
      // above it.
      const route = useRoute<string>();
      return (
        <>
          <button onClick={() => void showDialog(inner, <p>nested</p>)}>open</button>
          <button onClick={() => route.pop('picked')}>pick</button>
        </>
      );
    }
    render(frame(<Counter name="home" />));
    let result: Promise<unknown>;
    act(() => {
      result = nav.push(sheet(<Picker />));
    });
    // The sheet has not been settled, so its button has to work while it is still sliding in.
    fireEvent.click(screen.getByText('open'));
    expect(screen.getByText('nested')).toBeTruthy();
    // Closes the nested dialog alone; the sheet must survive for the "pick" button to answer its
    // push.
    fireEvent.keyDown(window, { key: 'Escape' });
    settle();
    fireEvent.click(screen.getByText('pick'));
    // The value given to route.pop arrives at the caller that pushed the sheet, past the dialog
    // opened in between.
    await expect(result!).resolves.toBe('picked');
  });

  it('the barrier closes a dismissible route only', async () => {
    render(frame(<Counter name="home" />));
    let open: Promise<unknown>;
    act(() => {
      open = showDialog(nav, <p>soft</p>);
    });
    settle();
    // This click bubbles from the content up through the centring element, and must not be taken
    // for a click beside the dialog.
    fireEvent.click(screen.getByText('soft'));
    expect(nav.depth).toBe(2);
    // Clicking the centring element itself counts as clicking outside the content.
    fireEvent.click(document.querySelector('.ui-dialog-center')!);
    await expect(open!).resolves.toBeUndefined();
    act(() => void showDialog(nav, <p>firm</p>, { barrierDismissible: false }));
    settle();
    // Restricted to the current route, so the click lands on the firm dialog and not on another
    // route's element.
    fireEvent.click(document.querySelector('[data-ui-route-current] .ui-dialog-center')!);
    expect(nav.depth).toBe(2);
    // Back still closes it.
    fireEvent.keyDown(window, { key: 'Escape' });
    // Read without settling: the depth drops as soon as the route is popped, before any leaving
    // transition ends.
    expect(nav.depth).toBe(1);
  });

  it('slides a sheet in with its curve, hands the page its animation, and slides it out before it goes', () => {
    // Collects the animation value at every render of the page; the first entry has to be 0, the
    // start of the slide.
    const seen: number[] = [];
    function Page() {
      const route = useRoute();
      seen.push(route.animation.value);
      return <p>page</p>;
    }
    render(frame(<Counter name="home" />));
    act(() => void nav.push(sheet(<Page />)));
    const page = () => screen.getByText('page').closest<HTMLElement>('.ui-route-page')!;
    // No time has passed yet, so the page is a full height below its place.
    expect(page().style.transform).toBe('translateY(100%)');
    act(() => clock.advance(150));
    // Half the time is 0.875 of the way along the curve: the page is 12.5 % below its place.
    const offset = Number(/translateY\(([\d.]+)%\)/.exec(page().style.transform)![1]);
    expect(offset).toBeGreaterThan(11.5);
    expect(offset).toBeLessThan(13.5);
    // 150 + 200 ms exceeds the 300 ms transition, so the slide is over and no transform may be
    // left on the page.
    act(() => clock.advance(200));
    expect(page().style.transform).toBe('');
    // Kept in a variable because the selector depends on the route being current, and the element
    // is read again after the pop.
    const barrier = document.querySelector<HTMLElement>('[data-ui-route-current] .ui-barrier')!;
    expect(barrier.style.opacity).toBe('1');
    act(() => void nav.pop());
    act(() => clock.advance(150));
    // Halfway through the exit the page must still be drawn, or it would vanish instead of sliding
    // out.
    expect(screen.getByText('page')).toBeTruthy();
    // The same curve on the way out, run backwards.
    expect(Number(barrier.style.opacity)).toBeCloseTo(0.875, 1);
    settle();
    expect(screen.queryByText('page')).toBeNull();
    expect(seen[0]).toBe(0);
  });

  it('returns the focus to the control that opened a route', () => {
    function Opener() {
      const navigator = useNavigator();
      return <button onClick={() => void showDialog(navigator, <button data-autofocus="">inside</button>)}>opener</button>;
    }
    render(frame(<Opener />));
    const opener = screen.getByText('opener');
    // fireEvent.click does not move the focus as a real click can, so the opener is focused by
    // hand.
    act(() => opener.focus());
    fireEvent.click(opener);
    // The data-autofocus attribute makes this button take the focus when the dialog opens.
    expect(document.activeElement?.textContent).toBe('inside');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside the top route, wrapping at its ends', () => {
    render(frame(<Counter name="home" />));
    act(() =>
      void showDialog(
        nav,
        <>
          <button>first</button>
          <button>last</button>
        </>,
      ),
    );
    settle();
    // happy-dom does no layout, so boxes are supplied by hand. The home button gets one too, so
    // its missing box cannot be what keeps Tab away from it.
    for (const el of document.querySelectorAll('button')) vi.spyOn(el, 'getClientRects').mockReturnValue([new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList);
    act(() => screen.getByText('last').focus());
    // Tab on the last button wraps to the first; Shift+Tab there wraps back to the last.
    fireEvent.keyDown(window, { key: 'Tab' });
    expect(document.activeElement?.textContent).toBe('first');
    fireEvent.keyDown(window, { key: 'Tab', shiftKey: true });
    expect(document.activeElement?.textContent).toBe('last');
    expect(screen.getByText('home 0').closest('[inert]')).not.toBeNull();
  });

  it('a screen that fails to draw shows a short message instead of blanking the app', () => {
    // Silences the expected error output while recording it for the check below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('boom');
    }
    render(frame(<Counter name="home" />));
    act(() => void nav.push(dialogRoute(<Broken />)));
    expect(screen.getByRole('alert').textContent).toContain('Something went wrong');
    // The user sees a general message, but the real error text must still reach the console.
    expect(error.mock.calls.some(([line]) => String(line).includes('boom'))).toBe(true);
    // The message brings its own Back button, which must pop the broken route and free the screen
    // below.
    fireEvent.click(screen.getByText('Back'));
    settle();
    expect(screen.getByText('home 0').closest('[inert]')).toBeNull();
    error.mockRestore();
  });
});

describe('NoticeQueue', () => {
  it('shows one notice at a time, in order, each for its own duration', async () => {
    // Notices are timed by ordinary timers, not by the animation clock. The finally block restores
    // the real ones even when an assertion fails, so later tests are not left with frozen time.
    vi.useFakeTimers();
    try {
      const queue = new NoticeQueue();
      const shown: (string | null)[] = [];
      // Subscribed before the first show, so the list has one entry per change, with null for the
      // emptied queue.
      queue.subscribe(() => shown.push((queue.current()?.notice.content as string) ?? null));
      const first = queue.show({ content: 'a', durationMs: 2000 });
      queue.show({ content: 'b', durationMs: 5000, floating: true });
      queue.show({ content: 'c', durationMs: 3000 });
      expect(queue.current()?.notice.content).toBe('a');
      // One millisecond short of the 2000 that "a" asked for; the next step of 1 ms ends it.
      vi.advanceTimersByTime(1999);
      expect(queue.current()?.notice.content).toBe('a');
      vi.advanceTimersByTime(1);
      await first.closed;
      expect(queue.current()?.notice.content).toBe('b');
      vi.advanceTimersByTime(4999);
      expect(queue.current()?.notice.content).toBe('b');
      // The first millisecond completes the 5000 of "b"; the remaining 3000 are the whole time of
      // "c", which starts counting once "b" has gone.
      vi.advanceTimersByTime(1 + 3000);
      expect(shown).toEqual(['a', 'b', 'c', null]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a dismissed notice leaves the queue; one waiting is never shown', () => {
    vi.useFakeTimers();
    try {
      const queue = new NoticeQueue();
      const a = queue.show({ content: 'a' });
      const b = queue.show({ content: 'b' });
      queue.show({ content: 'c' });
      // Dismissed while still waiting behind "a", so when "a" goes the queue must pass straight to
      // "c".
      b.dismiss();
      a.dismiss();
      expect(queue.current()?.notice.content).toBe('c');
      // The default is four seconds.
      vi.advanceTimersByTime(4000);
      expect(queue.current()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('draws the notice at the bottom of the app, floating or across the edge', () => {
    const queue = new NoticeQueue();
    render(
      <App title="t" themeMode="light" locale={null} supportedLocales={[{ languageCode: 'en' }]} delegates={[]} home={<p>home</p>} notices={queue} />,
    );
    // The queue is changed from outside React, so act is needed for the notice to be drawn before
    // it is looked up.
    act(() => void queue.show({ content: 'Please wait...', background: 0xffff9800, floating: true }));
    const notice = screen.getByRole('status');
    expect(notice.textContent).toBe('Please wait...');
    expect(notice.className).toContain('ui-notice-floating');
    // The colour number holds alpha, red, green and blue: 0xffff9800 is opaque 255, 152, 0. Either
    // way of writing it is accepted.
    expect(notice.style.background).toMatch(/#ff9800|rgb\(255, 152, 0\)/);
  });
});

describe('AppLifecycle', () => {

  it('follows the page visibility through the states in between, for each observer until removed', () => {
    const page = new FakeVisibility();
    const lifecycle = new AppLifecycle(page);
    const seen: AppLifecycleState[] = [];
    const remove = lifecycle.addObserver((s) => seen.push(s));
    expect(lifecycle.state).toBe('resumed');
    page.set(true);
    // The page itself goes from visible to hidden in one step; the observer still receives each
    // state on the way to paused.
    expect(seen).toEqual(['inactive', 'hidden', 'paused']);
    page.set(false);
    // The first three entries belong to hiding. On the way back "paused" is not reported again, as
    // it was already the current state.
    expect(seen.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
    remove();
    page.set(true);
    // Three changes each way make 6. The removed observer hears no more, while the lifecycle
    // itself goes on to paused.
    expect(seen).toHaveLength(6);
    expect(lifecycle.state).toBe('paused');
  });
});

describe('Icon', () => {
  it('draws an unknown code point as an empty box and says so once', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    render(
      <>
        <Icon codePoint={0xabcde} size={20} />
        <Icon codePoint={0xabcde} />
        <Icon codePoint={0xe4e3} />
      </>,
    );
    const icons = document.querySelectorAll<HTMLElement>('[data-icon]');
    // Unknown code points leave the attribute empty; the known one is drawn under its icon name.
    expect([...icons].map((i) => i.dataset.icon)).toEqual(['', '', 'power_settings_new']);
    expect(icons[0].style.width).toBe('20px');
    // Two icons share the unknown code point, yet just one line may mention it.
    expect(log.mock.calls.filter(([l]) => String(l).includes('0xabcde'))).toHaveLength(1);
    log.mockRestore();
  });
});

describe('moveFocus', () => {
  /** Buttons named by their boxes (left, top, width; all 40 high), drawn there. */
  function layOut(boxes: Record<string, [number, number, number]>) {
    render(
      <div>
        {Object.keys(boxes).map((name) => (
          <button key={name}>{name}</button>
        ))}
      </div>,
    );
    // The button's text doubles as the key into boxes, so names must be unique. Both box queries
    // are mocked with the same rectangle, so they cannot disagree.
    for (const el of screen.getAllByRole('button')) {
      const [left, top, width] = boxes[el.textContent!];
      vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(new DOMRect(left, top, width, 40));
      vi.spyOn(el, 'getClientRects').mockReturnValue([new DOMRect(left, top, width, 40)] as unknown as DOMRectList);
    }
  }
  // A 2 × 2 grid of buttons with a wide one below: a b / c d / wide.
  const grid = () => layOut({ a: [0, 0, 100], b: [120, 0, 100], c: [0, 60, 100], d: [120, 60, 100], wide: [0, 120, 220] });
  const focused = () => document.activeElement?.textContent;

  it.each([
    ['a', 'right', 'b'],
    ['a', 'down', 'c'],
    ['d', 'left', 'c'],
    ['d', 'up', 'b'],
    ['c', 'down', 'wide'],
    // Equally near: the first in reading order.
    ['wide', 'up', 'c'],
  ] as const)('from %s %s goes to %s', (from, direction, to) => {
    grid();
    act(() => screen.getByText(from).focus());
    expect(moveFocus(direction)).toBe(true);
    expect(focused()).toBe(to);
  });

  it('goes to a narrow control in the beam before a wide one further on', () => {
    // A form: a wide field, a narrow field beside a button, a small switch at the right edge, a wide button.
    layOut({ port: [0, 0, 600], hub: [0, 60, 380], list: [390, 60, 210], auth: [0, 120, 600], verify: [540, 180, 60], save: [0, 240, 600] });
    act(() => screen.getByText('port').focus());
    // Starts after "port" has the focus, so it holds the four stops reached, not the starting
    // point.
    const walk = [];
    for (let i = 0; i < 4; i++) {
      moveFocus('down');
      walk.push(focused());
    }
    // "verify" spans 540 to 600, inside the 0 to 600 of "auth", and lies at 180, nearer than the
    // full-width "save" at 240. It must not be skipped for being narrow.
    expect(walk).toEqual(['hub', 'auth', 'verify', 'save']);
    act(() => screen.getByText('auth').focus());
    moveFocus('up');
    // "hub" and "list" are in the same row and both lie above "auth"; the first in reading order
    // wins.
    expect(focused()).toBe('hub');
    moveFocus('right');
    expect(focused()).toBe('list');
  });

  it('moves once per press of an arrow no control consumed: repeats and releases do nothing', () => {
    grid();
    // The returned function removes the key handling again; a test that left it installed would
    // affect those after it.
    const uninstall = installDirectionalFocus();
    act(() => screen.getByText('a').focus());
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown', repeat: true });
    fireEvent.keyUp(document.activeElement!, { key: 'ArrowDown' });
    // One step from "a". Had the repeat or the release counted as well, the focus would have gone
    // on to "wide".
    expect(focused()).toBe('c');
    uninstall();
  });

  // fireEvent answers false when the browser's own action (scrolling the list) is cancelled.
  it.each([
    ['moved the focus', 'a', 'ArrowDown', false, false],
    ['was consumed by a control', 'a', 'ArrowDown', true, false],
    ['found no control that way', 'b', 'ArrowRight', false, true],
  ] as const)("a held arrow's repeats after a press that %s: the browser scrolls only when nothing moved", (_, from, key, consumed, scrolls) => {
    grid();
    const uninstall = installDirectionalFocus();
    const el = screen.getByText(from);
    // Plays a control that handles the first press but lets the repeats through, so cancelling
    // those is left to the directional focus code.
    const consume = (e: KeyboardEvent) => {
      if (consumed && !e.repeat) {
        e.preventDefault();
        e.stopPropagation();
      }
    };
    el.addEventListener('keydown', consume);
    act(() => el.focus());
    fireEvent.keyDown(el, { key });
    // Looks up the focused element at each call, since the first press may have moved the focus
    // away from el.
    const repeat = () => fireEvent.keyDown(document.activeElement!, { key, repeat: true });
    // Two repeats, because the decision made at the first press has to hold for as long as the key
    // is down.
    expect([repeat(), repeat()]).toEqual([scrolls, scrolls]);
    el.removeEventListener('keydown', consume);
    uninstall();
  });

  it('stays at an edge and starts at the first control when nothing has the focus', () => {
    grid();
    act(() => screen.getByText('b').focus());
    // Nothing lies to the right of "b", so the answer is false and the focus must stay put instead
    // of wrapping to another row.
    expect(moveFocus('right')).toBe(false);
    expect(focused()).toBe('b');
    act(() => (document.activeElement as HTMLElement).blur());
    // With no starting box the direction has nothing to measure from; the first control takes the
    // focus and the move counts as made.
    expect(moveFocus('down')).toBe(true);
    expect(focused()).toBe('a');
  });
});
