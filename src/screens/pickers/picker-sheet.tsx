import type { KeyboardEvent as ReactKeyboardEvent, ReactNode, Ref } from 'react';
import { AppColors } from '../../app/app-colors';
import { Cubic, type Animation } from '../../ui/animation';
import { IconButton } from '../../ui/buttons';
import { cssColor } from '../../ui/color';
import { FadeTransition } from '../../ui/fade-transition';
import { Icon, type IconSpec } from '../../ui/icons';
import type { KeyResult } from '../../ui/keys';
import { Transitions, type NavigatorApi, type Route, type RouteHandle } from '../../ui/navigator';
import { Divider } from '../../ui/surfaces';
import { TextField } from '../../ui/text-field';
import { localizationsOf } from '../../app/l10n';
import { fontSizeOf, useTheme } from '../../ui/theme';

/** The pickers' curve, in and out. */
export const pickerCurve = new Cubic(0.215, 0.61, 0.355, 1);

export interface PickerSheetOptions {
  /** The picker's name, as a screen reader announces the dialog (its title). */
  label: string;
  /** Slide up from the bottom edge (default); without it the page only fades in. */
  slide?: boolean;
}

/**
 * Shows a picker as a modal route that slides its page up from the bottom edge of the
 * screen; answers the value the page closes with, or none (close button, Back, barrier).
 * The page builder gets the route's animation, with which the page fades itself in.
 */
export function showPickerSheet<T>(
  navigator: NavigatorApi,
  page: (animation: Animation<number>, route: RouteHandle<T>) => ReactNode,
  options: PickerSheetOptions,
): Promise<T | undefined> {
  const route: Route<T> = {
    modal: true,
    label: options.label,
    barrier: { color: 0x80000000, dismissible: true, label: '' },
    transitionDuration: 300,
    curve: pickerCurve,
    reverseCurve: pickerCurve,
    transition: options.slide === false ? Transitions.none : Transitions.slideUp,
    builder: (handle) => page(handle.animation, handle),
  };
  return navigator.push(route);
}

/**
 * The page of the country, language and attempts pickers: a dark layer over the whole
 * screen (a tap on it closes the picker, as the barrier does) with the card centred,
 * fading in with the route.
 */
export function PickerPage({ animation, children }: { animation: Animation<number>; children?: ReactNode }) {
  return (
    <FadeTransition animation={animation} style={{ position: 'absolute', inset: 0 }}>
      <div data-ui-barrier="" className="picker-page" style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)' }}>
        {children}
      </div>
    </FadeTransition>
  );
}

export interface PickerCardProps {
  /** The header's icon in the accent colour; the profile picker has none. */
  icon?: IconSpec;
  title: ReactNode;
  /** Closes the page without a value. */
  onClose: () => void;
  closeLabel?: string;
  maxWidth: number;
  maxHeight: number;
  /** Narrowest the card gets (still within the screen). */
  minWidth?: number;
  /** As tall as its content (up to `maxHeight`) instead of filling it. */
  fitHeight?: boolean;
  /** As wide as its content (between `minWidth` and `maxWidth`) instead of filling it. */
  fitWidth?: boolean;
  /** Space kept free around the card at the screen edges (default 24). */
  margin?: number;
  /** Between the header and the divider (the search field). */
  beforeDivider?: ReactNode;
  children?: ReactNode;
  /** The close button's element, for pickers that move the focus to it. */
  closeRef?: Ref<HTMLDivElement>;
  /** Keys on the close button other than its activation keys. */
  onCloseKeyDown?: (event: ReactKeyboardEvent<HTMLElement>) => KeyResult | void;
}

/** The card all pickers share: header with icon, title and close button, a divider, then the list. */
export function PickerCard({ icon, title, onClose, closeLabel, maxWidth, maxHeight, minWidth, fitHeight, fitWidth, margin = 24, beforeDivider, children, closeRef, onCloseKeyDown }: PickerCardProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  return (
    <div className="picker-card-frame" style={{ position: 'absolute', inset: margin, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
      <div
        className="picker-card"
        role="group"
        style={{
          pointerEvents: 'auto',
          display: 'flex',
          flexDirection: 'column',
          width: fitWidth ? 'fit-content' : '100%',
          maxWidth,
          minWidth: minWidth === undefined ? undefined : `min(${minWidth}px, 100%)`,
          maxHeight: `min(${maxHeight}px, 100%)`,
          height: fitHeight ? undefined : '100%',
          boxSizing: 'border-box',
          borderRadius: 16,
          background: cssColor(colors.backgroundColor),
          border: `1px solid ${cssColor(colors.borderColor)}`,
          boxShadow: '0 16px 48px rgba(0, 0, 0, 0.4)',
          overflow: 'hidden',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 8px 12px 20px' }}>
          {icon !== undefined && <Icon icon={icon} color={colors.accentColor} size={24} />}
          <div style={{ flex: 1, minWidth: 0, fontSize: fontSizeOf(theme, 'titleLarge'), fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {title}
          </div>
          <IconButton icon={0xe16a} tooltip={closeLabel} onPressed={onClose} elementRef={closeRef} onKeyDown={onCloseKeyDown} />
        </div>
        {beforeDivider}
        <Divider color={colors.borderColor} />
        <div style={{ flex: fitHeight ? '0 1 auto' : 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</div>
      </div>
    </div>
  );
}

export interface PickerSearchFieldProps {
  value: string;
  onChanged: (text: string) => void;
  inputRef: Ref<HTMLInputElement>;
  onSubmitted: () => void;
  onKeyDown: (event: ReactKeyboardEvent<HTMLInputElement>) => KeyResult | void;
  testId: string;
}

/** The search field under a picker's header: one line, a search icon in the accent colour. */
export function PickerSearchField({ value, onChanged, inputRef, onSubmitted, onKeyDown, testId }: PickerSearchFieldProps) {
  const colors = AppColors.of();
  const l10n = localizationsOf();
  return (
    <div style={{ padding: '0 16px 12px' }}>
      <TextField
        value={value}
        onChanged={onChanged}
        hint={l10n?.searchHint}
        prefixIcon={0xe567}
        prefixIconColor={colors.accentColor}
        enterKeyHint="done"
        inputRef={inputRef}
        testId={testId}
        onSubmitted={onSubmitted}
        onKeyDown={onKeyDown}
      />
    </div>
  );
}
