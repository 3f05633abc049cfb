/*
 * Presents a rejected server certificate and collects the user's decision as the result of a
 * dialog route. The failure record supplies what is shown: one reason picked by precedence, the
 * server, hub and fingerprint, and the subject and issuer once they are unfolded. Two local states
 * hold the unfolded details and the "don't show again" box. The box takes effect only when the
 * user accepts, and both buttons close the route with a decision object that the opening function
 * passes on to its caller.
 */
import { useState } from 'react';
import { AppColors } from '../../app/app-colors';
import { localizationsOf, lookupCatalogue, type AppLocalizations } from '../../app/l10n';
import type { CertificateDecision } from '../../core/records';
import type { CertificateFailure } from '../../softether/certificates';
import { FilledButton, TextButton } from '../../ui/buttons';
import { cssColor, withOpacity } from '../../ui/color';
import { showDialog, useDialogRoute } from '../../ui/dialogs';
import { Icon } from '../../ui/icons';
import type { NavigatorApi } from '../../ui/navigator';
import { Checkbox } from '../../ui/toggles';
import { fontSizeOf, useTheme } from '../../ui/theme';

/**
 * Used only when no catalogue is active. It differs from the title in the English catalogue, whose
 * other texts are still used in that case.
 */
const FALLBACK_TITLE = 'Certificate Warning';

/** The text of the first reason set, in the order the dialog names them; none without one. */
export function certificateReason(failure: CertificateFailure, l10n: AppLocalizations): string | null {
  // Several flags can be set at once, but one text is returned. A certificate that is both expired
  // and self-signed yields the expired text, because that test comes first. Reordering these lines
  // changes what users read.
  if (failure.hostnameMismatch) return l10n.certHostnameMismatch;
  if (failure.expired) return l10n.certExpired;
  if (failure.selfSigned) return l10n.certSelfSigned;
  if (failure.chainInvalid) return l10n.certChainInvalid;
  if (failure.revoked) return l10n.certRevoked;
  // No flag is set. The dialog then leaves out the whole reason box together with the gap below
  // it.
  return null;
}

/**
 * Why the server's certificate was rejected, the server, hub and fingerprint (subject and
 * issuer on request); closes with the user's decision.
 */
export function CertificateWarningDialog({ failure }: { failure: CertificateFailure }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const catalogue = localizationsOf();
  // Without a catalogue: the English texts, under a title of its own.
  const l10n = catalogue ?? lookupCatalogue({ languageCode: 'en' });
  // Tests catalogue and not l10n, since l10n is filled in either case and would never select the
  // fallback.
  const title = catalogue ? l10n.untrustedCertificateTitle : FALLBACK_TITLE;
  // Each button passes a complete decision to close. Any other way of closing leaves the result
  // undefined, which is not the same as a refusal with accepted set to false.
  const { close } = useDialogRoute<CertificateDecision>();
  // Read only by the accept button. Ticked and accepted gives accepted true and trustPermanently
  // true, while ticked and cancelled still gives false for both, so a refusal is never made
  // permanent here.
  const [dontShowAgain, setDontShowAgain] = useState(false);
  // Starts folded, so subject and issuer are not in the document until asked for. The state lives
  // in this component and starts folded again each time the dialog is opened.
  const [showDetails, setShowDetails] = useState(false);
  const dark = theme.brightness === 'dark';
  const onSurface = theme.onSurface;
  const small = fontSizeOf(theme, 'bodySmall');
  const medium = fontSizeOf(theme, 'bodyMedium');
  // Computed from l10n, which is set even without a catalogue, so a known reason is named in
  // English in that case.
  const reason = certificateReason(failure, l10n);

  // Label and value cells of the details grid, whose label column is 80 wide or as wide as
  // its longest label ("Fingerabdruck:"), so every value starts at the same place.
  const row = (label: string, value: string) => (
    <>
      <div style={{ margin: '3px 0', paddingRight: 6, fontSize: 12, fontWeight: 600, color: cssColor(withOpacity(onSurface, 0.7)) }}>{label}:</div>
      <div style={{ margin: '3px 0', minWidth: 0, fontSize: 12, fontFamily: 'monospace', color: cssColor(withOpacity(onSurface, 0.9)), overflowWrap: 'anywhere' }}>
        {value}
      </div>
    </>
  );
  // Makes an element span both columns of the details grid. Without it the spacers and the toggle
  // button would each take a single cell and push the following labels and values into the wrong
  // columns. The rows need no such style, because their fragment puts two cells straight into the
  // grid.
  const across = { gridColumn: '1 / -1' };

  // A column of two parts in a box of at most 85 % of the screen height. The upper part may shrink
  // below its content, thanks to minHeight 0, and scrolls on its own, so the buttons stay in sight
  // when the details are unfolded or the texts are long. The outer overflow keeps both parts
  // within the rounded corners. The cancel button takes the first focus, so a hasty key press does
  // not accept the certificate.
  return (
    <div
      role="document"
      aria-label={title}
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        maxWidth: 560,
        maxHeight: '85vh',
        boxSizing: 'border-box',
        background: cssColor(colors.backgroundColor),
        borderRadius: 20,
        border: `1px solid ${cssColor(withOpacity(colors.borderColor, dark ? 0.3 : 0.5))}`,
        boxShadow: '0 12px 40px rgba(0, 0, 0, 0.35)',
        overflow: 'hidden',
        color: cssColor(onSurface),
      }}
    >
      <div style={{ overflowY: 'auto', minHeight: 0, padding: '16px 20px 0' }}>
        <div style={{ fontSize: fontSizeOf(theme, 'titleLarge'), fontWeight: 700 }}>{title}</div>
        <div style={{ height: 8 }} />
        <div style={{ fontSize: medium, color: cssColor(withOpacity(onSurface, 0.85)) }}>{l10n.untrustedCertificateMessage}</div>
        <div style={{ height: 16 }} />
        {reason !== null && (
          <>
            <div
              data-testid="certificate-reason"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: '10px 12px',
                background: cssColor(withOpacity(colors.errorColor, 0.15)),
                border: `1px solid ${cssColor(withOpacity(colors.errorColor, 0.65))}`,
                borderRadius: 10,
              }}
            >
              <Icon icon={0xf02a0} size={20} color={colors.errorColor} />
              <div style={{ flex: 1, fontSize: medium, fontWeight: 600, color: cssColor(colors.errorColor) }}>{reason}</div>
            </div>
            <div style={{ height: 16 }} />
          </>
        )}
        <div
          data-testid="certificate-details"
          style={{
            padding: 12,
            background: cssColor(colors.surfaceColor),
            border: `1px solid ${cssColor(withOpacity(colors.borderColor, 0.6))}`,
            borderRadius: 10,
            display: 'grid',
            gridTemplateColumns: 'minmax(80px, max-content) minmax(0, 1fr)',
            alignItems: 'start',
          }}
        >
          {row(l10n.serverLabel, `${failure.host}:${failure.port}`)}
          {row(l10n.hubLabel, failure.hub)}
          {row(l10n.certFingerprint, failure.fingerprint)}
          <div style={{ ...across, height: 8 }} />
          <div style={across}>
            <TextButton
              icon={showDetails ? 0xe245 : 0xe246}
              onPressed={() => setShowDetails(!showDetails)}
              style={{ padding: { left: 8, right: 8, top: 4, bottom: 4 }, minimumSize: { width: 0, height: 0 }, fontSize: small }}
            >
              {showDetails ? 'Hide Details' : 'Show Details'}
            </TextButton>
          </div>
          {showDetails && (
            <>
              <div style={{ ...across, height: 8 }} />
              {row(l10n.certSubject, failure.subject)}
              {row(l10n.certIssuer, failure.issuer)}
            </>
          )}
        </div>
        <div style={{ height: 8 }} />
        <div style={{ display: 'flex', alignItems: 'center', fontSize: small }}>
          <Checkbox value={dontShowAgain} onChanged={(v) => setDontShowAgain(v)} label={l10n.dontShowWarningAgain} />
          <span>{l10n.dontShowWarningAgain}</span>
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'center',
          flexWrap: 'wrap',
          gap: 12,
          padding: '12px 20px 16px',
          paddingBottom: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          background: cssColor(colors.backgroundColor),
          borderRadius: '0 0 20px 20px',
        }}
      >
        <TextButton autoFocus onPressed={() => close({ accepted: false, trustPermanently: false })}>
          {l10n.cancelConnection}
        </TextButton>
        <FilledButton
          onPressed={() => close({ accepted: true, trustPermanently: dontShowAgain })}
          style={{ background: colors.primaryButtonColor, foreground: colors.onPrimaryButtonColor }}
        >
          {l10n.acceptOnce}
        </FilledButton>
      </div>
    </div>
  );
}

/** Opens the dialog for a rejected certificate; none when it was closed without a button. */
export function showCertificateWarning(navigator: NavigatorApi, failure: CertificateFailure, label?: string): Promise<CertificateDecision | undefined> {
  // A tap outside must not close this dialog, as the connection needs a deliberate answer. The
  // caller still has to handle undefined, for a route closed without either button.
  return showDialog<CertificateDecision>(navigator, <CertificateWarningDialog failure={failure} />, {
    barrierDismissible: false,
    inset: { horizontal: 16, vertical: 16 },
    label,
  });
}
