// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './app';
import { useDialogs } from './dialogs';
import { moveFocus } from './focus';
import { useNavigator, type NavigatorApi } from './navigator';

afterEach(cleanup);

let nav: NavigatorApi;
function Counter({ name }: { name: string }) {
  nav = useNavigator();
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

describe('Navigator', () => {
  it('shows the top screen, keeps the ones below, and pops with Back', async () => {
    render(frame(<Counter name="home" />));
    fireEvent.click(screen.getByText('home 0'));
    let result: Promise<unknown>;
    act(() => {
      result = nav.push(<Counter name="second" />);
    });
    expect(screen.getByText('home 1').closest('[hidden]')).not.toBeNull();
    expect(screen.getByText('second 0').closest('[hidden]')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByText('second 0')).toBeNull();
    expect(screen.getByText('home 1').closest('[hidden]')).toBeNull();
    await expect(result!).resolves.toBeUndefined();
    // The last screen stays.
    fireEvent.keyDown(window, { key: 'GoBack' });
    expect(screen.getByText('home 1')).toBeTruthy();
    expect(nav.canPop()).toBe(false);
  });

  it('answers a push with the popped value and replaces the current screen', async () => {
    render(frame(<Counter name="home" />));
    let result: Promise<unknown>;
    act(() => {
      result = nav.push(<Counter name="picker" />);
    });
    act(() => void nav.pop('fr'));
    await expect(result!).resolves.toBe('fr');
    act(() => nav.pushReplacement(<Counter name="other" />));
    expect(screen.queryByText('home 0')).toBeNull();
    expect(screen.getByText('other 0')).toBeTruthy();
  });

  it('closes the topmost dialog before popping a screen', async () => {
    let show!: ReturnType<typeof useDialogs>['show'];
    function Screen() {
      show = useDialogs().show;
      return <Counter name="s" />;
    }
    render(frame(<Screen />));
    act(() => void nav.push(<Screen />));
    let answer: Promise<unknown>;
    act(() => {
      answer = show(<p>dialog</p>);
    });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByText('dialog')).toBeNull();
    await expect(answer!).resolves.toBeUndefined();
    expect(nav.canPop()).toBe(true);
  });
});

describe('moveFocus', () => {
  // A 2 × 2 grid of buttons with a wide one below: a b / c d / wide.
  function grid() {
    const boxes: Record<string, [number, number, number]> = { a: [0, 0, 100], b: [120, 0, 100], c: [0, 60, 100], d: [120, 60, 100], wide: [0, 120, 220] };
    render(
      <div>
        {Object.keys(boxes).map((name) => (
          <button key={name}>{name}</button>
        ))}
      </div>,
    );
    for (const el of screen.getAllByRole('button')) {
      const [left, top, width] = boxes[el.textContent!];
      vi.spyOn(el, 'getBoundingClientRect').mockReturnValue(new DOMRect(left, top, width, 40));
      vi.spyOn(el, 'getClientRects').mockReturnValue([new DOMRect(left, top, width, 40)] as unknown as DOMRectList);
    }
  }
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

  it('stays at an edge and starts at the first control when nothing has the focus', () => {
    grid();
    act(() => screen.getByText('b').focus());
    expect(moveFocus('right')).toBe(false);
    expect(focused()).toBe('b');
    act(() => (document.activeElement as HTMLElement).blur());
    expect(moveFocus('down')).toBe(true);
    expect(focused()).toBe('a');
  });
});
