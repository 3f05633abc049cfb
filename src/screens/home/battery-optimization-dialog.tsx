/*
 * Shows a modal prompt about battery restrictions and turns the user's answer into a single action
 * value. The prompt function opens a route whose small wrapper maps three callbacks to closing
 * that route with an action, while the dialog itself knows nothing of routes. The dialog also asks
 * for the exemption state whenever the app resumes, and a positive answer ends it just as the
 * allow button would. A dismissal without an answer reaches the caller as null.
 */
import { AppColors } from '../../app/app-colors';
import { localizationsOf } from '../../app/l10n';
import type { BatteryHelper } from '../../app/service-registry';
import { FilledButton, TextButton } from '../../ui/buttons';
import { cssColor, withOpacity } from '../../ui/color';
import { showDialog, useDialogRoute } from '../../ui/dialogs';
import { useLifecycleObserver } from '../../ui/lifecycle';
import type { NavigatorApi } from '../../ui/navigator';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { BatteryOptimizationAction } from '../../vpn/battery-optimization';
import { errorText, print } from './home-state';

export interface BatteryOptimizationDialogProps {
  /**
   * Called by the button, and also without any press when isExempt answers true after a resume, so
   * a handler must not assume a tap.
   */
  onAllow: () => void;
  onNotNow: () => void;
  onDontAskAgain: () => void;
  /** Asked when the app comes back to the foreground: granted in the system settings meanwhile? */
  isExempt: () => Promise<boolean>;
}

/** Asks the user to let the app run without battery restrictions; three answers. */
export function BatteryOptimizationDialog({ onAllow, onNotNow, onDontAskAgain, isExempt }: BatteryOptimizationDialogProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  const onSurface = theme.onSurface;
  // The user may leave for the system settings and come back with the prompt still open. Each
  // return asks again, and a "no" leaves the dialog as it was.
  useLifecycleObserver((state) => {
    if (state !== 'resumed') return;
    // Closing a route that has gone meanwhile does nothing.
    isExempt().then(
      (exempt) => {
        // Takes the same path as the allow button, so the caller gets the allow action and cannot
        // tell the two apart. A failed check is only logged, and the prompt stays open for a
        // manual answer.
        if (exempt) onAllow();
      },
      (e: unknown) => print(`Failed to check battery optimization status: ${errorText(e)}`),
    );
  });
  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // every render. Without a catalogue the dialog draws nothing.
  if (!l10n) return null;
  return (
    <div
      role="document"
      aria-label={l10n.batteryDialogTitle}
      style={{
        width: '100%',
        maxWidth: 560,
        // Within the screen's insets too; a short screen scrolls the box, its gaps keep their size.
        maxHeight: 'min(90vh, 100%)',
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: 24,
        borderRadius: 16,
        background: cssColor(colors.backgroundColor),
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)',
        color: cssColor(onSurface),
      }}
    >
      <div data-testid="battery-title" style={{ fontSize: fontSizeOf(theme, 'titleLarge'), fontWeight: 600 }}>{l10n.batteryDialogTitle}</div>
      <div style={{ height: 16 }} />
      <div data-testid="battery-body" style={{ fontSize: fontSizeOf(theme, 'bodyMedium'), lineHeight: 1.5, whiteSpace: 'pre-line', color: cssColor(withOpacity(onSurface, 0.8)) }}>
        {l10n.batteryDialogBody}
      </div>
      <div style={{ height: 28 }} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <FilledButton
          expanded
          autoFocus
          onPressed={onAllow}
          testId="battery-allow"
          style={{
            background: colors.accentColor,
            foreground: 0xffffffff,
            elevation: 0,
            padding: { left: 12, right: 12, top: 14, bottom: 14 },
            radius: 10,
            fontSize: 15,
            fontWeight: 600,
          }}
        >
          {l10n.allowOptimizedBatteryUsage}
        </FilledButton>
        <div style={{ height: 10 }} />
        <TextButton
          expanded
          onPressed={onNotNow}
          style={{
            foreground: withOpacity(onSurface, 0.8),
            border: { width: 1, color: withOpacity(colors.borderColor, 0.3) },
            padding: { left: 12, right: 12, top: 14, bottom: 14 },
            radius: 10,
            fontSize: 14,
            fontWeight: 500,
          }}
        >
          {l10n.notNowButton}
        </TextButton>
        <div style={{ height: 6 }} />
        <TextButton
          onPressed={onDontAskAgain}
          style={{ foreground: withOpacity(onSurface, 0.5), padding: { left: 12, right: 12, top: 10, bottom: 10 }, fontSize: 13, fontWeight: 400 }}
        >
          {l10n.dontAskAgainButton}
        </TextButton>
      </div>
    </div>
  );
}

/**
 * Binds the dialog to the route it is shown in. It must be rendered through showDialog, because
 * close comes from the surrounding dialog route.
 */
function PromptRoute({ battery }: { battery: Pick<BatteryHelper, 'isExempt'> }) {
  // The type argument has to match the one given to showDialog below, as the value passed to close
  // is what that promise yields.
  const { close } = useDialogRoute<BatteryOptimizationAction>();
  return (
    <BatteryOptimizationDialog
      onAllow={() => close(BatteryOptimizationAction.allow)}
      onNotNow={() => close(BatteryOptimizationAction.notNow)}
      onDontAskAgain={() => close(BatteryOptimizationAction.dontAskAgain)}
      isExempt={() => battery.isExempt()}
    />
  );
}

/**
 * Shows the battery prompt; answers the chosen action, or null when it was closed by a tap
 * outside or Back.
 */
export async function promptBatteryOptimization(
  navigator: NavigatorApi,
  battery: Pick<BatteryHelper, 'isExempt'>,
  label?: string,
): Promise<BatteryOptimizationAction | null> {
  // Waits until the route closes. A tap on the barrier closes it without a value, which arrives
  // here as undefined.
  const answer = await showDialog<BatteryOptimizationAction>(navigator, <PromptRoute battery={battery} />, {
    barrierDismissible: true,
    inset: { horizontal: 16, vertical: 24 },
    label,
  });
  // Uses ?? so that only a missing answer becomes null. With || an action whose underlying value
  // is falsy would be lost as well.
  return answer ?? null;
}
