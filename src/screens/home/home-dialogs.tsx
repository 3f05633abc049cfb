/*
 * Asks the home screen's yes-or-no questions and hands the answer back as a promise. The exported
 * functions open a dialog through showDialog, directly or by way of showConfirmDialog; the buttons
 * inside call close from useDialogRoute with true or false, and that value settles the promise.
 * Taps outside are ignored in all of them, so undefined is left for a dialog closed without a
 * button, and a caller that acts only on true treats it like a refusal. Nothing here carries out
 * the action asked about; that is up to the caller.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../../app/app-colors';
import type { AppLocalizations } from '../../app/l10n';
import { FilledButton, OutlinedButton, TextButton } from '../../ui/buttons';
import { withOpacity } from '../../ui/color';
import { DialogFrame, showDialog, useDialogRoute } from '../../ui/dialogs';
import type { NavigatorApi } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';

/**
 * The two buttons of the screen's confirmations: the negative answer outlined, the positive
 * one filled in the accent colour and focused first; a focused button shows a border.
 */
function ConfirmActions({ negative, positive, onNegative, onPositive }: { negative: string; positive: string; onNegative: () => void; onPositive: () => void }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  // The filled button keeps a 2 pixel border in both states, transparent (alpha 00) until focused
  // and then white, so gaining focus does not change its size. The outlined button grows from 1 to
  // 2 pixels and takes the accent colour instead.
  return (
    <>
      <OutlinedButton
        onPressed={onNegative}
        style={{
          foreground: withOpacity(theme.onSurface, 0.7),
          border: { width: 1, color: colors.borderColor },
          focused: { foreground: colors.accentColor, border: { width: 2, color: colors.accentColor } },
        }}
      >
        {negative}
      </OutlinedButton>
      <FilledButton
        autoFocus
        onPressed={onPositive}
        style={{
          background: colors.accentColor,
          foreground: 0xffffffff,
          border: { width: 2, color: 0x00000000 },
          focused: { border: { width: 2, color: 0xffffffff } },
        }}
      >
        {positive}
      </FilledButton>
    </>
  );
}

function ConfirmDialog({ title, content, negative, positive }: { title: string; content: ReactNode; negative: string; positive: string }) {
  // The type argument is not checked against the one given to showDialog where the dialog is
  // opened, so the two must be kept the same by hand.
  const { close } = useDialogRoute<boolean>();
  return (
    <DialogFrame
      title={title}
      label={title}
      actions={<ConfirmActions negative={negative} positive={positive} onNegative={() => close(false)} onPositive={() => close(true)} />}
    >
      {content}
    </DialogFrame>
  );
}

/**
 * The positive label belongs to the button that answers true, the negative one to the button that
 * answers false. The title also serves as the dialog's label.
 */
export interface ConfirmOptions {
  title: string;
  content: ReactNode;
  negative: string;
  positive: string;
}

/** Asks a yes-or-no question that a tap outside does not dismiss; none when closed otherwise (Back). */
export function showConfirmDialog(navigator: NavigatorApi, options: ConfirmOptions): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, <ConfirmDialog {...options} />, { barrierDismissible: false, label: options.title });
}

/**
 * The order of from and to matters, as both go into the sentence as given: first the country being
 * left, then the new one.
 */
export function confirmCountrySwitch(navigator: NavigatorApi, l10n: AppLocalizations, from: string, to: string): Promise<boolean | undefined> {
  return showConfirmDialog(navigator, {
    title: l10n.selectCountry,
    content: (
      <>
        <p style={{ margin: 0, opacity: 0.8 }}>{l10n.switchingFromTo(from, to)}</p>
        <p style={{ margin: '12px 0 0' }}>{l10n.switchCountryConfirm}</p>
      </>
    ),
    negative: l10n.cancel,
    positive: l10n.ok,
  });
}

export function confirmProfileSwitch(navigator: NavigatorApi, l10n: AppLocalizations, name: string): Promise<boolean | undefined> {
  return showConfirmDialog(navigator, {
    title: l10n.switchProfileTitle,
    content: l10n.switchProfileConfirm(name),
    negative: l10n.cancel,
    positive: 'Switch',
  });
}

/**
 * The positive button carries the login label, but true only reports consent: no mode is changed
 * and no login is started here.
 */
export function confirmSwitchToSubscription(navigator: NavigatorApi, l10n: AppLocalizations): Promise<boolean | undefined> {
  return showConfirmDialog(navigator, {
    title: l10n.switchToSubscriptionModeTitle,
    content: l10n.switchToSubscriptionModeConfirm,
    negative: l10n.cancel,
    positive: l10n.loginButton,
  });
}

/**
 * Focus starts on the cancel button here, the reverse of ConfirmActions, so a key press right
 * after opening keeps the user logged in. That is why this dialog has its own buttons instead of
 * going through ConfirmDialog.
 */
function LogoutDialog({ l10n }: { l10n: AppLocalizations }) {
  const { close } = useDialogRoute<boolean>();
  return (
    <DialogFrame
      title={l10n.logoutConfirmTitle}
      label={l10n.logoutConfirmTitle}
      actions={
        <>
          <TextButton autoFocus onPressed={() => close(false)}>
            {l10n.cancel}
          </TextButton>
          <TextButton onPressed={() => close(true)}>{l10n.logoutButton}</TextButton>
        </>
      }
    >
      {l10n.logoutConfirmMessage}
    </DialogFrame>
  );
}

export function confirmLogout(navigator: NavigatorApi, l10n: AppLocalizations): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, <LogoutDialog l10n={l10n} />, { barrierDismissible: false, label: l10n.logoutConfirmTitle });
}

/**
 * Ready-made display texts: the dialog prints them unchanged, so dates and status words must be
 * formatted by the caller.
 */
export interface SubscriptionSummary {
  plan: string;
  status: string;
  expires: string;
}

function SubscriptionInactiveDialog({ l10n, summary }: { l10n: AppLocalizations; summary: SubscriptionSummary }) {
  const { close } = useDialogRoute<boolean>();
  // With the label "Plan" and the value "Pro" this shows "Plan: Pro". An empty value leaves the
  // label and colon standing alone.
  const line = (label: string, value: string) => (
    <div>
      {label}: {value}
    </div>
  );
  return (
    <DialogFrame
      title={l10n.subscriptionInactiveTitle}
      label={l10n.subscriptionInactiveTitle}
      actions={
        <ConfirmActions negative={l10n.cancel} positive={l10n.checkSubscription} onNegative={() => close(false)} onPositive={() => close(true)} />
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        {line(l10n.plan, summary.plan)}
        {line(l10n.statusLabel, summary.status)}
        {line(l10n.expires, summary.expires)}
      </div>
      <p style={{ margin: '16px 0 0', opacity: 0.85 }}>{l10n.subscriptionInactiveMessage}</p>
      <p style={{ margin: '8px 0 0', opacity: 0.75 }}>{l10n.reviewSubscriptionHint}</p>
    </DialogFrame>
  );
}

/** The subscription-inactive dialog; true when the user chose to check the subscription. */
export function showSubscriptionInactive(navigator: NavigatorApi, l10n: AppLocalizations, summary: SubscriptionSummary): Promise<boolean | undefined> {
  return showDialog<boolean>(navigator, <SubscriptionInactiveDialog l10n={l10n} summary={summary} />, {
    barrierDismissible: false,
    label: l10n.subscriptionInactiveTitle,
  });
}
