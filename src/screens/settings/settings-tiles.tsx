import { useRef, type ReactNode } from 'react';
import { AppColors } from '../../app/app-colors';
import { localizationsOf } from '../../app/l10n';
import { decorationStyle, focusHighlightDecoration } from '../../app/tv/focus-highlight';
import { FilledButton, TextButton } from '../../ui/buttons';
import { cssColor, lerpColor, withOpacity } from '../../ui/color';
import { DialogFrame, useDialogRoute } from '../../ui/dialogs';
import { arrowsInOrder, focusableIn, moveFocusInOrder, type ArrowKey } from '../../ui/focus';
import { Icon } from '../../ui/icons';
import { InkWell } from '../../ui/ink-well';
import { ENTER, SELECT } from '../../ui/keys';
import { useNavigator } from '../../ui/navigator';
import { Pressable } from '../../ui/pressable';
import { Switch } from '../../ui/toggles';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { openRoute, routes } from '../routes';

export interface SettingsTileProps {
  title: string;
  subtitle: string;
  control: ReactNode;
  /** A tap anywhere on the card. */
  onTap?: () => void;
  testId?: string;
}

/** One setting: a card with its title and subtitle on the left and its control on the right. */
export function SettingsTile({ title, subtitle, control, onTap, testId }: SettingsTileProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  return (
    // Padding rather than margins, so the lazy list's measured heights hold the gaps too.
    <div style={{ padding: '8px 16px' }}>
      <InkWell
        testId={testId}
        className="settings-tile"
        onTap={onTap}
        radius={12}
        style={{
          // Elevation 1: a faint accent tint over the page colour and a soft shadow.
          background: cssColor(lerpColor(theme.scaffoldBackground, colors.accentColor, 0.05)),
          boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2), 0 1px 1px rgba(0, 0, 0, 0.12)',
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', padding: 16, gap: 16 }}>
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <div style={{ fontWeight: 500, fontSize: fontSizeOf(theme, 'bodyLarge') }}>{title}</div>
            <div style={{ opacity: 0.7, fontSize: fontSizeOf(theme, 'bodyMedium') }}>{subtitle}</div>
          </div>
          {/* The control's own taps stay its own. */}
          <div style={{ flex: 'none' }} onClick={(e) => e.stopPropagation()} onPointerDown={(e) => e.stopPropagation()}>
            {control}
          </div>
        </div>
      </InkWell>
    </div>
  );
}

const upDownInOrder = arrowsInOrder({ ArrowUp: 'previous', ArrowDown: 'next' });

/** The forward chevron of a tile with an action; it is the tile's focus stop. */
export function TileChevron({ onPressed, label, testId }: { onPressed: () => void; label: string; testId?: string }) {
  const colors = AppColors.of();
  return (
    <Pressable
      onPressed={onPressed}
      label={label}
      testId={testId}
      onKeyDown={upDownInOrder}
      style={({ focused, hovered }) => ({
        display: 'inline-flex',
        padding: 6,
        background: hovered && !focused ? cssColor(withOpacity(colors.accentColor, 0.08)) : 'transparent',
        ...decorationStyle(focusHighlightDecoration(colors, focused)),
      })}
    >
      <Icon icon="chevron_right" size={20} color={colors.accentColor} />
    </Pressable>
  );
}

export interface SettingsSwitchProps {
  value: boolean;
  label: string;
  /** A slide or tap of the switch itself, with the new value. */
  onChanged: (value: boolean) => void;
  /** The activation keys on the focused wrapper. */
  onToggle: () => void;
  testId?: string;
}

/** A switch inside a focusable wrapper: the wrapper is the focus stop and shows the focus. */
export function SettingsSwitch({ value, label, onChanged, onToggle, testId }: SettingsSwitchProps) {
  const colors = AppColors.of();
  return (
    <Pressable
      role="switch"
      checked={value}
      label={label}
      testId={testId}
      onPressed={onToggle}
      onKeyDown={upDownInOrder}
      style={({ focused }) => ({
        display: 'inline-flex',
        padding: 4,
        borderRadius: 20,
        background: focused ? cssColor(withOpacity(colors.accentColor, 0.12)) : 'transparent',
        boxShadow: focused ? `0 0 0 3px ${cssColor(colors.accentColor)}, 0 0 10px 3px ${cssColor(withOpacity(colors.accentColor, 0.3))}` : 'none',
        transition: 'box-shadow 200ms ease, background-color 200ms ease',
      })}
    >
      <Switch value={value} onChanged={onChanged} activeColor={colors.successColor} focusable={false} />
    </Pressable>
  );
}

export interface SelectorFocusWrapperProps {
  children: ReactNode;
  label: string;
  /** Arrows stepping to the previous or next control on key-down. */
  arrows?: Partial<Record<ArrowKey, 'previous' | 'next'>>;
  /** A release of Arrow Down while the wrapper has the focus moves it on, into the selector. */
  downOnRelease?: boolean;
  testId?: string;
}

/**
 * The focus stop around a selector of a tile: the activation keys open the selector's
 * picker (as a tap on the selector does).
 */
export function SelectorFocusWrapper({ children, label, arrows, downOnRelease, testId }: SelectorFocusWrapperProps) {
  const colors = AppColors.of();
  const own = useRef<HTMLDivElement>(null);
  const keys = arrows ? arrowsInOrder(arrows) : undefined;
  const openInner = () => {
    const inner = own.current ? focusableIn(own.current)[0] : undefined;
    inner?.click();
  };
  return (
    <Pressable
      elementRef={own}
      role="group"
      label={label}
      testId={testId}
      onPressed={openInner}
      onKeyDown={keys}
      onKeyUp={(e) => {
        if (downOnRelease && e.key === 'ArrowDown' && document.activeElement === own.current) moveFocusInOrder(true);
      }}
      style={({ focused }) => ({ display: 'inline-flex', padding: 3, cursor: 'default', ...decorationStyle(focusHighlightDecoration(colors, focused)) })}
    >
      {children}
    </Pressable>
  );
}

/** The app bar's help button on a TV: Select or Enter (not Space) opens the remote-control help. */
export function SettingsHelpButton() {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const navigator = useNavigator();
  const l10n = localizationsOf();
  const open = () => void openRoute(routes.remoteHelp, (m) => m.showRemoteHelp(navigator, l10n?.remoteHelpTitle));
  return (
    <Pressable
      onPressed={open}
      activationKeys={[SELECT, ENTER]}
      label={l10n?.remoteHelpTitle}
      testId="settings-help"
      style={({ focused, hovered }) => ({
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 40,
        height: 40,
        boxSizing: 'border-box',
        borderRadius: 10,
        border: `2px solid ${focused ? cssColor(withOpacity(colors.accentColor, 0.5)) : 'transparent'}`,
        background: hovered || focused ? cssColor(theme.focusTheme.hoverOverlay) : 'transparent',
      })}
    >
      <Icon icon={0xe30b} size={24} color={theme.iconColor} />
    </Pressable>
  );
}

/** App name, version and build. */
export function AboutCard({ version, build }: { version: string; build: string }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  if (!l10n) return null;
  const rows: [string, string][] = [
    [l10n.appName, 'Korvane VPN Client'],
    [l10n.version, version],
    [l10n.buildNumber, build],
  ];
  return (
    <div style={{ padding: 16 }}>
      <div
        data-testid="about-card"
        style={{ padding: 16, borderRadius: 12, background: cssColor(theme.scaffoldBackground), border: `1px solid ${cssColor(withOpacity(colors.borderColor, 0.8))}` }}
      >
        <div style={{ fontWeight: 600, fontSize: fontSizeOf(theme, 'titleMedium') }}>{l10n.about}</div>
        <div style={{ height: 12 }} />
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          {rows.map(([label, value]) => (
            <div key={label} style={{ display: 'flex', justifyContent: 'space-between', gap: 16, fontSize: fontSizeOf(theme, 'bodyMedium') }}>
              <span>{label}</span>
              <span style={{ opacity: 0.7, textAlign: 'right' }}>{value}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

const cancelKeys = arrowsInOrder({ ArrowRight: 'next' });
const okKeys = arrowsInOrder({ ArrowLeft: 'previous' });

/** Asks before a block-ads change reconnects the VPN; answers true for OK. A tap outside does not close it. */
export function SecureDnsConfirmDialog() {
  const colors = AppColors.of();
  const l10n = localizationsOf();
  const { close } = useDialogRoute<boolean>();
  if (!l10n) return null;
  const size = { width: 100, height: 48 };
  return (
    <DialogFrame
      title={l10n.applySecureDnsTitle}
      maxWidth={440}
      actions={
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12 }}>
          <TextButton onPressed={() => close(false)} onKeyDown={cancelKeys} style={{ minimumSize: size }} testId="secure-dns-cancel">
            {l10n.cancel}
          </TextButton>
          <FilledButton autoFocus onPressed={() => close(true)} onKeyDown={okKeys} style={{ minimumSize: size, background: colors.accentColor }} testId="secure-dns-ok">
            {l10n.ok}
          </FilledButton>
        </div>
      }
    >
      {l10n.applySecureDnsConfirm}
    </DialogFrame>
  );
}
