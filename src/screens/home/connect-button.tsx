/*
 * Turns five connection flags into a round button: small pure functions rank the flags into a
 * caption and a colour, and the component renders the layers that the state calls for. Motion
 * bypasses React: the flags start or stop the animation controllers, whose listeners queue one
 * call of `paint`, and that writes sizes, colours and canvas updates straight to the elements.
 * Refs carry the latest render's values and the pointer's state into `paint`, so they must be set
 * before it runs. A layout effect also paints after each render, which gives newly mounted layers
 * their first sizes and colours.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, type CSSProperties } from 'react';
import { AppColors } from '../../app/app-colors';
import { localizationsOf, type AppLocalizations } from '../../app/l10n';
import { Curves, CurvedAnimation, useAnimationController, type AnimationController } from '../../ui/animation';
import { useCanvasLayer } from '../../ui/canvas-layer';
import { cssColor, cssGradient, withOpacity, type Color } from '../../ui/color';
import { Icon } from '../../ui/icons';
import { Pressable } from '../../ui/pressable';
import { useTheme } from '../../ui/theme';
import { ConnectParticlesPainter, ConnectRingPainter, ConnectShimmerPainter } from './connect-painters';

/**
 * The type lets several flags be true at once, so the functions below rank them by the order of
 * their tests instead of expecting exactly one.
 */
export interface ConnectButtonProps {
  isConnected: boolean;
  isConnecting: boolean;
  isDisconnecting: boolean;
  isReconnecting: boolean;
  /**
   * Lends the button the busy colours and a caption of its own, but does not count as busy: with
   * no other flag set, no ring, pulse or particle layer is mounted.
   */
  isReconnectPending: boolean;
  /** The action of a tap or Select; none disables the button. */
  onPressed?: (() => void) | null;
  /** Shown in a pill under the button; empty shows none. */
  statusText: string;
  /** Side of the button's square. */
  size: number;
}

/**
 * Only the flags, so that the helpers depend on neither the size nor the callback and can be
 * called with plain objects.
 */
type Flags = Pick<ConnectButtonProps, 'isConnected' | 'isConnecting' | 'isDisconnecting' | 'isReconnecting' | 'isReconnectPending'>;

/**
 * Decides which layers are mounted and whether hover may enlarge the button. A pending reconnect
 * is left out on purpose of the layers: `stateLook` has to test for it separately.
 */
export const isBusy = (p: Flags): boolean => p.isConnecting || p.isDisconnecting || p.isReconnecting;

/** The caption under the power icon. */
export function connectCaption(p: Flags, l10n: AppLocalizations): string {
  // The order is the rule here. Disconnecting comes first, so a connection attempt that is being
  // torn down no longer reads as something to cancel.
  if (p.isDisconnecting) return l10n.statusDisconnecting;
  if (p.isConnecting || p.isReconnecting) return l10n.cancel;
  if (p.isReconnectPending) return l10n.statusReconnecting;
  // Reached only when nothing is in progress or pending: with `isConnected` and `isReconnecting`
  // both true, the caption is already `cancel`.
  if (p.isConnected) return l10n.disconnectButton;
  return l10n.connectButton;
}

/** The state's colour and gradient. */
export function stateLook(p: Flags, colors: AppColors) {
  // Tested before `isConnected`, in step with the caption: a connection that is up but
  // reconnecting takes the busy colours, not the connected ones.
  if (isBusy(p) || p.isReconnectPending) return { color: colors.busyColor, gradient: colors.busyGradient };
  if (p.isConnected) return { color: colors.connectedColor, gradient: colors.connectedGradient };
  return { color: colors.idleColor, gradient: colors.idleGradient };
}

/** The seven animations of the button, each a controller's value through its curve onto its range. */
function useButtonAnimations() {
  const press = useAnimationController({ duration: 150 });
  const ring = useAnimationController({ duration: 2000 });
  const shimmer = useAnimationController({ duration: 2500 });
  const pulse = useAnimationController({ duration: 1500 });
  const ripple = useAnimationController({ duration: 800 });
  const breathe = useAnimationController({ duration: 2000 });
  const orbit = useAnimationController({ duration: 3000 });
  // The effects of the button depend on this object. While the controllers stay the same it does
  // too, so a plain render neither subscribes again nor restarts an animation.
  return useMemo(
    () => ({
      controllers: { press, ring, shimmer, pulse, ripple, breathe, orbit },
      pressScale: new CurvedAnimation(press, Curves.easeInOut, Curves.easeInOut, 1.0, 0.95),
      ringProgress: new CurvedAnimation(ring, Curves.linear),
      shimmerPhase: new CurvedAnimation(shimmer, Curves.easeInOut, Curves.easeInOut, -2, 2),
      pulseScale: new CurvedAnimation(pulse, Curves.easeInOut, Curves.easeInOut, 0.8, 1.2),
      ripple: new CurvedAnimation(ripple, Curves.easeOut),
      breathe: new CurvedAnimation(breathe, Curves.easeInOut, Curves.easeInOut, 0.5, 1.0),
      orbit: new CurvedAnimation(orbit, Curves.linear),
    }),
    [press, ring, shimmer, pulse, ripple, breathe, orbit],
  );
}

/**
 * `press` and `ripple` are missing because a pointer starts them, not the connection's state;
 * `runProgramme` must leave them alone.
 */
type Controllers = Record<'ring' | 'shimmer' | 'pulse' | 'breathe' | 'orbit', AnimationController>;

/** Starts the animations that the state shows and freezes the others. */
function runProgramme(c: Controllers, busy: boolean, connected: boolean): void {
  // Busy wins over connected, as in `stateLook`, so a reconnect with `isConnected` still true
  // plays the busy animations.
  if (busy) {
    c.ring.repeat();
    c.shimmer.repeat();
    c.pulse.repeat({ reverse: true });
    c.breathe.repeat({ reverse: true });
    c.orbit.repeat();
  } else if (connected) {
    c.ring.stop();
    c.shimmer.repeat();
    c.pulse.stop();
    // Run forward once here, where the busy state repeats it. The returned promise is dropped,
    // since nothing waits for the end.
    void c.breathe.forward();
    c.orbit.stop();
  } else {
    c.ring.stop();
    c.shimmer.stop();
    c.pulse.stop();
    void c.breathe.reverse();
    c.orbit.stop();
  }
}

/**
 * Centres a circle on its parent: the corner is put at the middle, then pulled back by half the
 * side, so a side of 200 gets margins of -100. Code that changes the width later must change the
 * margins with it, or the circle drifts off centre. Pointer events are off so that decorative
 * layers let taps through; the pressable disc overrides this.
 */
const ring = (side: number): CSSProperties => ({
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: side,
  height: side,
  marginLeft: -side / 2,
  marginTop: -side / 2,
  borderRadius: '50%',
  boxSizing: 'border-box',
  pointerEvents: 'none',
});

/**
 * The large round button of the connection screen: the state's colour and caption, a
 * progress ring, pulses and particles while busy, a shimmer and a breathing glow while
 * up, and a ripple on each tap. Every layer moves on the one animation clock, written to
 * the page each frame without rendering.
 */
export const ConnectButton = memo(function ConnectButton(props: ConnectButtonProps) {
  const { isConnected, isConnecting, isDisconnecting, isReconnecting, onPressed, statusText, size: S } = props;
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  const a = useButtonAnimations();
  const busy = isBusy(props);
  // Governs the glow and the shimmer, which show both while busy and while connected. A pending
  // reconnect alone leaves it false.
  const active = isConnected || busy;
  const { color, gradient } = stateLook(props, colors);

  const root = useRef<HTMLDivElement>(null);
  const glow = useRef<HTMLDivElement>(null);
  // Filled by index from the ref callbacks. React passes null when an element goes, so entries can
  // be null and `paint` skips them.
  const ripples = useRef<(HTMLDivElement | null)[]>([]);
  const pulses = useRef<(HTMLDivElement | null)[]>([]);
  // A ref and not state, so that hover and focus cause no render; the handlers that change it have
  // to call `paint` themselves.
  const pointer = useRef({ hovered: false, focused: false });
  const ringCanvas = useCanvasLayer(ConnectRingPainter, S, S);
  const particleCanvas = useCanvasLayer(ConnectParticlesPainter, S, S);
  // Sized like the disc that holds it: for a button of 200, both are 170. A change to one factor
  // needs the same change in the other.
  const shimmerCanvas = useCanvasLayer(ConnectShimmerPainter, 0.85 * S, 0.85 * S);

  // What a frame needs, as of the last render.
  const current = useRef({ S, color, busy, active });
  // Written during render, before the layout effect runs, so the paint that follows a render
  // already sees the new size and colour.
  current.current = { S, color, busy, active };

  // Brings the page in line with the animations' present values. It can run at any moment after a
  // render: from an animation tick, a layout effect or a hover change, so it tests for elements
  // that are not mounted.
  const paint = () => {
    const { S, color, busy, active } = current.current;
    // Multiplied with the press scale and not set in its place, so both show together: hovered and
    // fully pressed gives 0.95 * 1.05 = 0.9975. While busy there is no lift.
    const lift = (pointer.current.hovered || pointer.current.focused) && !busy ? 1.05 : 1;
    if (root.current) root.current.style.transform = `scale(${a.pressScale.value * lift})`;
    const b = a.breathe.value;
    if (glow.current) {
      // The breathing value scales both opacities: at 0.5 the centre is 0.05 opaque, at 1 it is
      // 0.1, and the outer edge stays transparent.
      glow.current.style.background = `radial-gradient(circle closest-side, ${cssColor(withOpacity(color, 0.1 * b))}, ${cssColor(
        withOpacity(color, 0.05 * b),
      )}, rgba(0, 0, 0, 0))`;
    }
    const r = a.ripple.value;
    ripples.current.forEach((el, i) => {
      if (!el) return;
      // A ripple at rest has the value 0 and is taken out of the layout, so no rings stand around
      // an untouched button.
      el.style.display = r > 0 ? '' : 'none';
      const side = Math.min(S, S * (1 + 0.4 * r + 0.1 * i));
      Object.assign(el.style, { width: `${side}px`, height: `${side}px`, marginLeft: `${-side / 2}px`, marginTop: `${-side / 2}px` });
      // Fades with progress and with the ring's index: halfway, at 0.5, the three rings have
      // opacities of 0.25, 0.125 and about 0.083.
      el.style.borderColor = cssColor(withOpacity(color, ((1 - r) * 0.5) / (i + 1)));
    });
    const p = a.pulseScale.value;
    pulses.current.forEach((el, i) => {
      if (!el) return;
      // The second pulse runs a tenth of the button's size inside the first, and neither may
      // exceed the square. For a size of 200, a scale of 1.0 gives 200 and 180, and 1.2 gives 200
      // (capped from 240) and 200 (capped from 220).
      const side = Math.min(S, S * (p - 0.1 * i));
      Object.assign(el.style, { width: `${side}px`, height: `${side}px`, marginLeft: `${-side / 2}px`, marginTop: `${-side / 2}px` });
    });
    // These two canvases are mounted only while busy, so they are updated only then. The shimmer's
    // canvas stays mounted in every state and is told through `on` whether to show.
    if (busy) {
      ringCanvas.update({ progress: a.ringProgress.value, color, strokeWidth: 4 });
      particleCanvas.update({ orbit: a.orbit.value, color });
    }
    shimmerCanvas.update({ phase: a.shimmerPhase.value, on: active });
  };
  // Lets the listener below, which is subscribed once, reach the newest `paint` with the canvas
  // layers of the latest render.
  const paintRef = useRef(paint);
  paintRef.current = paint;

  // One listener for all seven: a frame that moves several of them paints once.
  useEffect(() => {
    // The first change queues a microtask and further ones return early until it has run. The
    // microtask waits for the running callback to end, so it reads the values after all
    // controllers notified in that callback have moved.
    let scheduled = false;
    const schedule = () => {
      if (scheduled) return;
      scheduled = true;
      queueMicrotask(() => {
        // Cleared before painting, so a change that arrives during the paint can queue another
        // one.
        scheduled = false;
        paintRef.current();
      });
    };
    const removers = Object.values(a.controllers).map((c) => c.addListener(schedule));
    return () => removers.forEach((remove) => remove());
  }, [a]);

  useEffect(() => {
    // The effect lists the flags one by one, so a new status text, size or callback does not
    // restart the animations.
    runProgramme(a.controllers, isConnecting || isDisconnecting || isReconnecting, isConnected);
  }, [a, isConnected, isConnecting, isDisconnecting, isReconnecting]);

  // Layers that came or went, and new colours, are painted before the frame is shown.
  useLayoutEffect(() => paintRef.current());

  const press = a.controllers.press;
  const rippleController = a.controllers.ripple;
  const onPointerDown = () => {
    void press.forward();
    void rippleController.forward().then(() => {
      // Putting the value back to 0 is what hides the rings again, through the test for `r > 0` in
      // `paint`. The status is checked because the promise's callback runs later, when the
      // controller may no longer be at its end.
      if (rippleController.status === 'completed') rippleController.value = 0;
    });
  };
  // Serves pointer cancel as well as pointer up; without that, an interrupted press would leave
  // the button shrunk.
  const onPointerUp = () => void press.reverse();
  // Also the accessible label of the disc, so what is read aloud matches what is shown. Without
  // localizations both are empty.
  const caption = l10n ? connectCaption(props, l10n) : '';

  return (
    <div
      data-testid="connect-button"
      data-state={isConnected ? 'connected' : busy ? 'busy' : props.isReconnectPending ? 'pending' : 'idle'}
      ref={root}
      style={{ position: 'relative', width: S, height: S, flex: 'none', willChange: 'transform', isolation: 'isolate' }}
    >
      {/* Every layer but the status pill is clipped to the button's square. */}
      <div data-testid="connect-layers" style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {active && <div ref={glow} data-layer="glow" style={ring(S)} />}
        {[0, 1, 2].map((i) => (
          <div
            key={`ripple${i}`}
            data-layer="ripple"
            ref={(el) => void (ripples.current[i] = el)}
            style={{ ...ring(S), display: 'none', border: `${2 - 0.5 * i}px solid transparent` }}
          />
        ))}
        {busy && <canvas data-layer="ring" ref={ringCanvas.ref} style={{ ...ringCanvas.style, position: 'absolute', inset: 0, pointerEvents: 'none' }} />}
        {busy &&
          [0, 1].map((i) => (
            <div
              key={`pulse${i}`}
              data-layer="pulse"
              ref={(el) => void (pulses.current[i] = el)}
              style={{ ...ring(S * 0.8), border: `2px solid ${cssColor(withOpacity(color, 0.3 - 0.1 * i))}` }}
            />
          ))}
        {busy && (
          <canvas
            data-layer="particles"
            ref={particleCanvas.ref}
            style={{ ...particleCanvas.style, position: 'absolute', inset: 0, pointerEvents: 'none', borderRadius: '50%' }}
          />
        )}
        <div
          data-layer="disc"
          style={{
            ...ring(0.85 * S),
            overflow: 'hidden',
            backdropFilter: 'blur(10px)',
            WebkitBackdropFilter: 'blur(10px)',
            background: cssGradient(gradient),
            border: `1px solid ${cssColor(colors.glassColor)}`,
            boxShadow: `0 8px 25px 2px ${cssColor(withOpacity(color, 0.4))}, 0 0 50px 15px ${cssColor(withOpacity(color, 0.2))}`,
          }}
        >
          <canvas
            data-layer="shimmer"
            ref={shimmerCanvas.ref}
            style={{ ...shimmerCanvas.style, position: 'absolute', left: -1, top: -1, mixBlendMode: 'overlay' }}
          />
        </div>
        <Pressable
          onPressed={onPressed}
          label={caption}
          testId="connect-disc"
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onHoverChange={(hovered) => {
            // Nothing else would show the change: the ref causes no render, and in the idle state
            // no animation may be running.
            pointer.current.hovered = hovered;
            paintRef.current();
          }}
          onFocusChange={(focused) => {
            // Focus lifts the button just as hover does, and either is enough: losing one while
            // the other holds keeps it enlarged.
            pointer.current.focused = focused;
            paintRef.current();
          }}
          style={{
            ...ring(0.75 * S),
            pointerEvents: onPressed ? 'auto' : 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            background: cssGradient(gradient),
            boxShadow: '0 8px 20px 0 rgba(0, 0, 0, 0.3)',
            color: '#ffffff',
          }}
        >
          <Icon icon={0xe4e3} size={0.15 * S} color={0xffffffff} />
          <div style={{ height: 8 }} />
          <div
            data-testid="connect-caption"
            style={{ fontSize: 0.06 * S, fontWeight: 600, textAlign: 'center', textShadow: '0 1px 2px rgba(0, 0, 0, 0.3)', lineHeight: 1.2, padding: '0 8px' }}
          >
            {caption}
          </div>
        </Pressable>
      </div>
      <StatusLine text={statusText} />
    </div>
  );
});

/**
 * The status pill, in a polite live region that is there before its first message, so a
 * screen reader announces each change of the connection's state (and nothing else: the
 * text changes only with the state).
 */
function StatusLine({ text }: { text: string }) {
  // Rendered beside the clipped layers, not inside them, because the pill hangs 35 pixels below
  // the square and would be cut off there. It still scales with the button, being a child of the
  // same root.
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const on: Color = theme.onSurface;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{ position: 'absolute', left: 0, right: 0, bottom: -35, display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}
    >
      {text !== '' && (
        <div
          data-testid="connect-status"
          style={{
            maxWidth: '100%',
            boxSizing: 'border-box',
            padding: '6px 12px',
            borderRadius: 20,
            background: cssColor(withOpacity(colors.surfaceColor, 0.9)),
            border: `1px solid ${cssColor(withOpacity(on, 0.2))}`,
            fontSize: 12,
            fontWeight: 500,
            lineHeight: 1.2,
            color: cssColor(withOpacity(on, 0.8)),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'center',
          }}
        >
          {text}
        </div>
      )}
    </div>
  );
}
