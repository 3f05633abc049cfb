// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../test/fakes/ui-harness';
import { lookupCatalogue } from '../../app/l10n';
import { ManualClock } from '../../ui/animation';
import { ConnectButton, connectCaption, type ConnectButtonProps } from './connect-button';
import { ConnectParticlesPainter, ConnectRingPainter, ConnectShimmerPainter, particlePositions, ringArc } from './connect-painters';

/** A 2D context that records what is drawn. */
function recordingContext() {
  // Shared by the proxy and the gradients it hands out, so the log keeps the true order of drawing
  // calls and colour stops.
  const calls: string[] = [];
  // Painters call addColorStop on what the create methods return, so these need a real object.
  // Each stop is logged with the kind of its gradient.
  const gradient = (kind: string) => ({ addColorStop: (at: number, color: string) => calls.push(`${kind}.stop ${at} ${color}`) });
  const ctx = new Proxy(
    {},
    {
      // Any property read yields a function that logs its call, so new drawing methods need no
      // change here. Assigned values are not stored: reading back a property such as globalAlpha
      // gives a function too, not the value.
      get(_t, name: string) {
        // The comma expression first logs the call and then returns the gradient.
        if (name === 'createConicGradient') return (a: number, x: number, y: number) => (calls.push(`conic ${a.toFixed(4)} ${x} ${y}`), gradient('conic'));
        if (name === 'createLinearGradient') return (...p: number[]) => (calls.push(`linear ${p.join(' ')}`), gradient('linear'));
        // Numbers are rounded to three decimals so that expectations need not repeat
        // floating-point noise. The unary plus drops trailing zeros, so 98.000 is logged as 98.
        return (...args: unknown[]) => calls.push(`${name}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(3) : a)).join(', ')})`);
      },
      set(_t, name: string, value) {
        calls.push(`${name}=${String(value)}`);
        // A set trap must report success, otherwise the assignment throws a TypeError in strict
        // code, which modules are.
        return true;
      },
    },
  ) as unknown as CanvasRenderingContext2D;
  return { ctx, calls };
}

const en = lookupCatalogue({ languageCode: 'en' });
/**
 * All state flags off. Tests spread it first and switch on just the flags they are about.
 */
const none = { isConnected: false, isConnecting: false, isDisconnecting: false, isReconnecting: false, isReconnectPending: false };

describe('caption', () => {
  // Rows with two flags fix the precedence: disconnecting wins over connecting, and a pending
  // reconnect wins over connected.
  it.each([
    [{ isDisconnecting: true, isConnecting: true }, 'Disconnecting...'],
    [{ isConnecting: true }, 'Cancel'],
    [{ isReconnecting: true }, 'Cancel'],
    [{ isReconnectPending: true, isConnected: true }, 'Reconnecting...'],
    [{ isConnected: true }, 'Disconnect'],
    [{}, 'Connect'],
  ])('%j reads %s', (flags, text) => {
    expect(connectCaption({ ...none, ...flags }, en)).toBe(text);
  });
});

describe('painters', () => {
  it('put the ring arc 144 degrees long, starting at twelve o\'clock for progress 0', () => {
    // Canvas angles start at three o'clock and grow clockwise, so twelve o'clock is minus a
    // quarter turn. A progress of 0.25 adds that quarter and gives 0.
    expect(ringArc(0).start).toBeCloseTo(-Math.PI / 2);
    expect(ringArc(0.25).start).toBeCloseTo(0);
    expect(ringArc(0.5).end - ringArc(0.5).start).toBeCloseTo(0.8 * Math.PI);
  });

  it('draw the ring as track, arc faint at its tail, and a blurred head dot', () => {
    const { ctx, calls } = recordingContext();
    ConnectRingPainter.paint(ctx, 200, 200, { progress: 0.25, color: 0xffffa726, strokeWidth: 4 });
    expect(calls).toContain('conic 0.0000 100 100');
    // The stops are fractions of a full turn from the start of the arc, which covers 144 of 360
    // degrees, or 0.4. The arc therefore fades in over its first 36 degrees and keeps the full
    // colour up to its head. The last two stops lie beyond its end.
    expect(calls.filter((c) => c.startsWith('conic.stop'))).toEqual([
      'conic.stop 0 rgba(255, 167, 38, 0.2)',
      'conic.stop 0.1 #ffa726',
      'conic.stop 0.9 #ffa726',
      'conic.stop 1 rgba(255, 167, 38, 0.2)',
    ]);
    // The radius is 100 minus half of the stroke width of 4, which keeps the whole stroke inside
    // the 200 wide square. The end angle is logged as 2.513.
    expect(calls).toContain(`arc(100, 100, 98, 0, ${+(0.8 * Math.PI).toFixed(3)})`);
    expect(calls).toContain('filter=blur(8px)');
  });

  it('keep every particle of a large button inside the disc; a tiny one has none', () => {
    // Samples the whole cycle in steps of 0.05, since a particle could leave the disc at some
    // phases and not at others.
    for (let t = 0; t <= 1; t += 0.05) {
      const ps = particlePositions(180, 180, t);
      expect(ps).toHaveLength(6);
      for (const p of ps) {
        // The centre of a 180 wide box is at 90, 90. Staying below 80 leaves a margin of 10 to the
        // edge.
        expect(Math.hypot(p.x - 90, p.y - 90)).toBeLessThan(80);
        expect(p.radius).toBeGreaterThanOrEqual(0.5);
      }
    }
    expect(particlePositions(20, 20, 0.3)).toHaveLength(0);
  });

  it('draw no shimmer while off, and repaint only for a changed value', () => {
    const { ctx, calls } = recordingContext();
    ConnectShimmerPainter.paint(ctx, 170, 170, { phase: 1, on: false });
    // The log also records property assignments, so an empty one means the context was not touched
    // at all.
    expect(calls).toEqual([]);
    // The two arguments are separate objects with equal content, so this fails if the painter
    // compares by reference.
    expect(ConnectShimmerPainter.shouldRepaint({ phase: 1, on: true }, { phase: 1, on: true })).toBe(false);
    expect(ConnectShimmerPainter.shouldRepaint({ phase: 1, on: true }, { phase: 1, on: false })).toBe(true);
    expect(ConnectParticlesPainter.shouldRepaint({ orbit: 0.2, color: 1 }, { orbit: 0.2, color: 1 })).toBe(false);
    expect(ConnectRingPainter.shouldRepaint({ progress: 0.2, color: 1, strokeWidth: 4 }, { progress: 0.3, color: 1, strokeWidth: 4 })).toBe(true);
  });
});

describe('ConnectButton', () => {
  let clock: ManualClock;
  let paints: string[];
  beforeEach(() => {
    // Time moves only when a test advances this clock, so the animation checks do not depend on
    // the speed of the machine.
    clock = new ManualClock();
    paints = [];
    // Has to be a plain function, because "this" is the canvas being asked and its data-layer
    // attribute names the layer. An arrow function would lose it.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const layer = this.dataset.layer ?? '?';
      const { ctx } = recordingContext();
      // Wraps the recording context to note one entry per clearRect, which stands for one repaint
      // of that layer. Other names pass through to the inner proxy.
      return new Proxy(ctx, {
        get(t, name: string) {
          if (name === 'clearRect') return () => paints.push(layer);
          return Reflect.get(t, name);
        },
      }) as never;
    });
  });
  afterEach(() => {
    // Unmounts before the mocks are restored, so the button is gone by the time the real
    // getContext is back.
    cleanup();
    vi.restoreAllMocks();
  });

  // Mounts the button in a small host that keeps the props in state. A later rerender changes them
  // on the same mounted button, so its running animations and press state survive, as they would
  // in the app.
  function button(props: Partial<ConnectButtonProps> = {}) {
    const onPressed = vi.fn();
    const all: ConnectButtonProps = { ...none, onPressed, statusText: 'Idle', size: 180, ...props };
    // Assigned while Host renders, so it can be used only after renderScreen has run. The "!"
    // tells the compiler so.
    let set!: (update: (p: ConnectButtonProps) => ConnectButtonProps) => void;
    function Host() {
      const [p, setP] = useState(all);
      set = setP;
      return <ConnectButton {...p} />;
    }
    renderScreen(<Host />, { clock });
    // Merges into the latest props, so flags set by an earlier rerender stay on until they are
    // switched off explicitly.
    const rerender = (next: Partial<ConnectButtonProps>) => act(() => set((p) => ({ ...p, ...next })));
    return { onPressed, rerender, disc: screen.getByTestId('connect-disc'), root: screen.getByTestId('connect-button') };
  }
  // Lists the layers in document order, so the comparisons below check the order as well as the
  // presence.
  const layers = () => [...document.querySelectorAll<HTMLElement>('[data-layer]')].map((l) => l.dataset.layer);
  const frames = async (ms: number) => {
    // Advances within act, so state changes made by animation frames are applied before the next
    // assertion.
    await act(async () => clock.advance(ms));
  };

  it('while reconnecting is pending: busy colour and caption, nothing running, cannot be pressed or focused', async () => {
    const { disc, onPressed } = button({ isReconnectPending: true, onPressed: null });
    await frames(100);
    expect(screen.getByTestId('connect-caption').textContent).toBe('Reconnecting...');
    expect(layers()).toEqual(['ripple', 'ripple', 'ripple', 'disc', 'shimmer']);
    expect(clock.active).toBe(false);
    expect(disc.tabIndex).toBe(-1);
    fireEvent.click(disc);
    // fireEvent returns false once a handler has called preventDefault. True therefore means the
    // button left the key alone.
    expect(fireEvent.keyDown(disc, { key: 'Select' })).toBe(true);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('while disconnecting runs the ring, pulses and particles and takes no taps', async () => {
    const { disc } = button({ isDisconnecting: true, onPressed: null });
    await frames(100);
    expect(screen.getByTestId('connect-caption').textContent).toBe('Disconnecting...');
    // Compared with the idle list, the glow, ring, pulses and particles are added. The ripples,
    // disc and shimmer are there in both states.
    expect(layers()).toEqual(['glow', 'ripple', 'ripple', 'ripple', 'ring', 'pulse', 'pulse', 'particles', 'disc', 'shimmer']);
    expect(clock.active).toBe(true);
    expect(disc.style.pointerEvents).toBe('none');
  });

  it('while connecting a tap, Select, Enter or Space each call the action once', async () => {
    const { disc, onPressed } = button({ isConnecting: true });
    expect(screen.getByTestId('connect-caption').textContent).toBe('Cancel');
    fireEvent.click(disc);
    for (const key of ['Select', 'Enter', ' ']) fireEvent.keyDown(disc, { key });
    // One click and three keys make four calls, so no input is counted twice.
    expect(onPressed).toHaveBeenCalledTimes(4);
    // Arrows travel on to the focus system.
    expect(fireEvent.keyDown(disc, { key: 'ArrowDown' })).toBe(true);
  });

  it('restarts its animations when the connection state changes, not for a pending retry', async () => {
    const { rerender } = button({ isConnected: true });
    await frames(3000);
    // Drops the paints made so far, so that the next check sees only the layers repainted in the
    // following 100 ms.
    paints.length = 0;
    await frames(100);
    // Connected: only the shimmer turns.
    expect(new Set(paints)).toEqual(new Set(['shimmer']));
    rerender({ isConnected: false, isConnecting: true });
    paints.length = 0;
    await frames(100);
    // Compared as sets, because the number of frames in that time does not matter, only which
    // layers took part.
    expect(new Set(paints)).toEqual(new Set(['ring', 'particles', 'shimmer']));
    rerender({ isConnecting: false });
    await act(async () => clock.settle());
    // Fixes a resting state first. If the clock is active after the next rerender, the pending
    // flag alone must have started something.
    expect(clock.active).toBe(false);
    rerender({ isReconnectPending: true });
    await frames(16);
    expect(clock.active).toBe(false);
  });

  it('grows by 5 % under the pointer unless busy, and shrinks to 95 % while pressed', async () => {
    const { disc, root, rerender } = button();
    fireEvent.mouseEnter(disc);
    await frames(16);
    expect(root.style.transform).toBe('scale(1.05)');
    fireEvent.pointerDown(disc);
    await frames(200);
    // Press and hover scales multiply to about 0.9975. The product is computed here so that its
    // floating-point digits match the style string.
    expect(root.style.transform).toBe(`scale(${0.95 * 1.05})`);
    fireEvent.pointerUp(disc);
    await frames(200);
    // The pointer is still over the disc, so the return to a scale of 1 comes from the busy state
    // and not from leaving.
    rerender({ isConnecting: true });
    await frames(16);
    expect(root.style.transform).toBe('scale(1)');
  });

  it('runs the press back when a press is dragged off the button, whose release lands elsewhere', async () => {
    const { disc, root } = button();
    fireEvent.pointerDown(disc);
    await frames(200);
    expect(root.style.transform).toBe('scale(0.95)');
    // No pointerUp follows, because the release happens over another element. Leaving has to end
    // the press by itself, or the button would stay shrunk.
    fireEvent.pointerLeave(disc);
    await frames(200);
    expect(root.style.transform).toBe('scale(1)');
    // Coming back over it and leaving again without a press changes nothing.
    fireEvent.pointerEnter(disc);
    fireEvent.pointerLeave(disc);
    await frames(200);
    expect(root.style.transform).toBe('scale(1)');
  });

  it('clips every layer to its square; only the status pill hangs below it', () => {
    const { root } = button({ isConnecting: true });
    const clip = screen.getByTestId('connect-layers');
    expect(clip.parentElement).toBe(root);
    expect(clip.style.overflow).toBe('hidden');
    // Looks up the layers from the root and not from the clip, so a layer placed outside the
    // clipped box is found and fails the check.
    expect([...root.querySelectorAll('[data-layer]')].every((l) => clip.contains(l))).toBe(true);
    expect(clip.contains(screen.getByTestId('connect-status'))).toBe(false);
  });

  it('continues a running ripple on a second tap and clears it when done', async () => {
    const { disc } = button();
    const ripple = () => document.querySelector<HTMLElement>('[data-layer=ripple]')!;
    // Reads the alpha from the end of the border colour, so a value ending in "0.3)" gives 0.3.
    // Without a match, as for a hex colour, it falls back to 0.5. It looks at the first of the
    // three ripples.
    const alpha = () => Number(/([\d.]+)\)$/.exec(ripple().style.borderColor)?.[1] ?? 0.5);
    fireEvent.pointerDown(disc);
    await frames(400);
    const mid = alpha();
    expect(ripple().style.display).toBe('');
    fireEvent.pointerUp(disc);
    fireEvent.pointerDown(disc);
    await frames(32);
    // The ripple fades as it runs, so a lower alpha shows that the second tap let it go on. A
    // restart would have raised the alpha again.
    expect(alpha()).toBeLessThan(mid);
    await frames(800);
    expect(ripple().style.display).toBe('none');
  });

  it('shows the status on one line, and no pill without one', () => {
    const { rerender } = button({ statusText: 'Error: a very long reason that does not fit in the width of the button at all' });
    const pill = screen.getByTestId('connect-status');
    // Both styles are needed for one line: nowrap stops the wrapping, and the ellipsis marks the
    // cut text.
    expect([pill.style.whiteSpace, pill.style.textOverflow]).toEqual(['nowrap', 'ellipsis']);
    // An empty text has to remove the pill from the document, not leave an empty box under the
    // button.
    rerender({ statusText: '' });
    expect(screen.queryByTestId('connect-status')).toBeNull();
  });
});
