/*
 * Shows a modal help text of three numbered steps and a button that opens the subscriptions page
 * outside the app. The link's outcome comes back asynchronously, so a ref records whether the
 * dialog is still mounted, and a failure notice appears only while it is. Opening the link does
 * not close the dialog; the second button does that through the dialog route. The two buttons pass
 * the focus between them with the up and down arrows.
 */
import { useEffect, useRef } from 'react';
import { AppColors } from '../../app/app-colors';
import { localizationsOf } from '../../app/l10n';
import { useServices } from '../../app/service-registry';
import { FilledButton, OutlinedButton } from '../../ui/buttons';
import { cssColor, withOpacity } from '../../ui/color';
import { DialogFrame, useDialogRoute } from '../../ui/dialogs';
import { arrowsInOrder, useScreenSize } from '../../ui/focus';
import { useNotices } from '../../ui/notices';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { openExternalLink, subscriptionsPortalUrl } from '../web-links';

/**
 * The first button answers both arrows. The close button below it answers only the up arrow, as it
 * is the last control and has nothing to move on to.
 */
const goKeys = arrowsInOrder({ ArrowUp: 'previous', ArrowDown: 'next' });
const closeKeys = arrowsInOrder({ ArrowUp: 'previous' });

/** Where the subscription's VPN credentials are found, with a link to the subscriptions page. */
export function CredentialsHelpDialog() {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  const services = useServices();
  const notices = useNotices();
  const { close } = useDialogRoute();
  // The height limits the dialog to 80 less than the screen, but never below 200: a height of 720
  // gives 640, and 250 gives 200 instead of 170.
  const { height } = useScreenSize();
  // A ref and not state, because the pending link call must read the value at the time it finishes
  // and a change needs no new render.
  const shown = useRef(false);
  useEffect(() => {
    // Set inside the effect and not just as the initial value, since React's Strict Mode runs the
    // cleanup and then the effect again in development; otherwise the ref would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Must stay below the hooks, as React needs the same hooks in the same order at every render,
  // with or without texts.
  if (!l10n) return null;

  const openSubscriptionsPage = async () => {
    const opened = await openExternalLink(services.webOpener, subscriptionsPortalUrl());
    // The notice is skipped once the dialog is gone, since the user has already moved on from the
    // link.
    if (!opened && shown.current) notices.show({ content: 'Could not open link', background: colors.errorColor, foreground: 0xffffffff, durationMs: 4000 });
  };

  // The order counts: each step's number is its index plus 1, so moving an entry renumbers the
  // list.
  const steps = [
    [l10n.helpStepLoginTitle, l10n.helpStepLoginBody],
    [l10n.helpStepNavigateTitle, l10n.helpStepNavigateBody],
    [l10n.helpStepCopyTitle, l10n.helpStepCopyBody],
  ];
  const body = fontSizeOf(theme, 'bodyMedium');
  return (
    <DialogFrame
      title={<div style={{ textAlign: 'center', fontWeight: 700 }}>{l10n.whereToFindCredentialsTitle}</div>}
      label={l10n.whereToFindCredentialsTitle}
      maxWidth={600}
      style={{ maxHeight: Math.max(200, height - 80) }}
      actions={
        <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: 10 }}>
          <FilledButton expanded autoFocus icon="open_in_new" onPressed={() => void openSubscriptionsPage()} onKeyDown={goKeys} style={{ background: colors.accentColor }} testId="help-go-to-subscriptions">
            {l10n.goToSubscriptions}
          </FilledButton>
          <OutlinedButton expanded onPressed={() => close()} onKeyDown={closeKeys} testId="help-close">
            {l10n.close}
          </OutlinedButton>
        </div>
      }
    >
      <p style={{ margin: '0 0 16px', lineHeight: 1.45, color: cssColor(withOpacity(theme.onSurface, 0.8)) }}>{l10n.vpnCredentialsDifferNote}</p>
      {steps.map(([title, description], i) => (
        <div key={i} style={{ display: 'flex', gap: 14, alignItems: 'flex-start', marginBottom: 14 }}>
          <span
            style={{
              flex: 'none',
              width: 30,
              height: 30,
              borderRadius: '50%',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontWeight: 700,
              color: cssColor(colors.accentColor),
              background: cssColor(withOpacity(colors.accentColor, 0.15)),
            }}
          >
            {i + 1}
          </span>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4, minWidth: 0 }}>
            <strong style={{ fontSize: body }}>{title}</strong>
            <span style={{ fontSize: body, lineHeight: 1.45, color: cssColor(withOpacity(theme.onSurface, 0.75)) }}>{description}</span>
          </div>
        </div>
      ))}
    </DialogFrame>
  );
}
