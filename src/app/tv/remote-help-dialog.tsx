/*
 * Opens and draws a dialog that explains the keys of a TV remote. The opening function puts the
 * dialog component on the navigator as a route, and the component takes its own close function
 * from that route. It turns a small table into rows of icon, key chips and caption, with sizes
 * taken from the theme's type scale. Closing from inside goes through the button at the bottom,
 * which keeps its own focus state and draws its highlight from it.
 */
import { cssColor, withOpacity } from '../../ui/color';
import { showDialog, useDialogRoute } from '../../ui/dialogs';
import { useFocusState } from '../../ui/focus';
import { Icon } from '../../ui/icons';
import { onActivate } from '../../ui/keys';
import type { NavigatorApi } from '../../ui/navigator';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { AppColors } from '../app-colors';
import { localizationsOf } from '../l10n';
import { decorationStyle, focusHighlightDecoration } from './focus-highlight';

/** Shows the remote-control help over the current route. */
export function showRemoteHelp(navigator: NavigatorApi, label: string | undefined): Promise<unknown> {
  // With `barrierDismissible` a tap beside the box closes the help as well, so its own button is
  // not the only way out.
  return showDialog(navigator, <RemoteHelpDialog />, { barrierDismissible: true, transitionMs: 100, label });
}

/** The remote-control help: which key does what. */
export function RemoteHelpDialog() {
  const colors = AppColors.of();
  const theme = useTheme();
  const l10n = localizationsOf();
  const { close } = useDialogRoute();
  // Without texts the dialog draws nothing. This exit stands below the hook calls because React
  // needs the same hooks in the same order on each render, with or without texts.
  if (!l10n) return null;
  const dimmed = withOpacity(theme.onSurface, 0.7);
  // Sizes follow the type scale, so the TV theme enlarges them.
  const titleSize = fontSizeOf(theme, 'titleLarge');
  // Row icons grow with this size: 16 gives Math.round(22.4), so 22 pixels beside 16 pixel text.
  const bodySize = fontSizeOf(theme, 'bodyLarge');
  // The icon code doubles as the React key of its row and each key label as the key of its chip,
  // so icons must differ between rows and labels within a row. Only the back arrow sets `mirror`,
  // since its direction depends on the reading direction.
  const rows = [
    { icon: 0xe0a0, keys: ['↑', '↓', '←', '→'], caption: l10n.remoteHelpNavigate },
    { icon: 0xe159, keys: ['OK', 'SELECT'], caption: l10n.remoteHelpSelect },
    { icon: 0xe092, keys: ['BACK'], caption: l10n.remoteHelpBack, mirror: true },
    { icon: 0xe3dc, keys: ['MENU'], caption: l10n.openSettingsLabel },
  ];
  return (
    <div
      style={{
        background: cssColor(colors.backgroundColor),
        borderRadius: theme.dialogTheme.radius ?? 16,
        padding: 24,
        width: '100%',
        maxWidth: 600,
        boxSizing: 'border-box',
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 20 }}>
        <Icon codePoint={0xe687} color={colors.accentColor} size={Math.round(titleSize * 1.3)} />
        <span
          style={{
            fontWeight: 700,
            fontSize: titleSize,
            color: theme.dialogTheme.titleStyle?.color === undefined ? undefined : cssColor(theme.dialogTheme.titleStyle.color),
          }}
        >
          {l10n.remoteHelpTitle}
        </span>
      </div>
      {rows.map((row) => (
        <div key={row.icon} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0', color: cssColor(dimmed) }}>
          <Icon codePoint={row.icon} size={Math.round(bodySize * 1.4)} color={dimmed} matchTextDirection={row.mirror} />
          <div style={{ flex: 1, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, fontSize: bodySize }}>
            {row.keys.map((k) => (
              <KeyChip key={k} label={k} colors={colors} />
            ))}
            <span style={{ marginLeft: 6 }}>{row.caption}</span>
          </div>
        </div>
      ))}
      <div style={{ height: 24 }} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <GotItButton label={l10n.gotIt} onPressed={() => close()} colors={colors} />
      </div>
    </div>
  );
}

/**
 * The line height of 1 ties the chip's height to its font: a 14 pixel label gives 14 + 10 padding
 * + 2 border, so 26 pixels.
 */
function KeyChip({ label, colors }: { label: string; colors: AppColors }) {
  const theme = useTheme();
  return (
    <span
      style={{
        fontFamily: 'ui-monospace, "DejaVu Sans Mono", Menlo, Consolas, monospace',
        fontSize: fontSizeOf(theme, 'labelLarge'),
        lineHeight: 1,
        padding: '5px 8px',
        borderRadius: 6,
        background: cssColor(colors.surfaceColor),
        border: `1px solid ${cssColor(colors.borderColor)}`,
      }}
    >
      {label}
    </span>
  );
}

/**
 * A div gets no keyboard behaviour from the browser, so the tab index makes it focusable and
 * `onActivate` turns keys into presses. `data-autofocus` marks it as the element to focus when the
 * dialog opens, so the remote can close the help at once.
 */
function GotItButton({ label, onPressed, colors }: { label: string; onPressed: () => void; colors: AppColors }) {
  const theme = useTheme();
  const { focused, onFocus, onBlur } = useFocusState();
  const style = theme.elevatedButton;
  // The order inside the style matters: the radius and transition given after the spread replace
  // those of the focus decoration, so only its ring and glow remain. The width never drops below
  // 240: a theme minimum of 64 gives 240, one of 300 stays 300.
  return (
    <div
      role="button"
      tabIndex={0}
      data-autofocus=""
      onFocus={onFocus}
      onBlur={onBlur}
      onClick={onPressed}
      onKeyDown={onActivate(onPressed)}
      style={{
        ...decorationStyle(focusHighlightDecoration(colors, focused)),
        minWidth: Math.max(style.minimumSize?.width ?? 0, 240),
        minHeight: style.minimumSize?.height,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '14px 32px',
        borderRadius: style.radius ?? 10,
        background: cssColor(focused ? withOpacity(colors.accentColor, 0.18) : colors.primaryButtonColor),
        color: cssColor(focused ? colors.accentColor : colors.onPrimaryButtonColor),
        fontWeight: 600,
        fontSize: fontSizeOf(theme, 'labelLarge'),
        cursor: 'pointer',
        userSelect: 'none',
        transition: 'box-shadow 200ms ease, background-color 200ms ease, color 200ms ease',
      }}
    >
      {label}
    </div>
  );
}
