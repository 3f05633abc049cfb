/*
 * Shows the state of a subscription in the app bar as a small chip and, on a press, as a popup
 * with the details. Both parts are drawn from the claims record the caller passes in, read through
 * the helpers of subscription-claims, and neither keeps state of its own. One question splits the
 * display in both: whether the claims hold any subscription information. If they do, the plan and
 * its details appear; if not, the chip says the subscription is inactive and the popup offers a
 * button that calls the caller's onOpenPortal.
 */
import { AppColors } from '../../app/app-colors';
import { localizationsOf, type AppLocalizations } from '../../app/l10n';
import { useIsAndroidTv } from '../../app/tv/tv-check';
import { TextButton } from '../../ui/buttons';
import { cssColor, withOpacity } from '../../ui/color';
import { useDialogRoute } from '../../ui/dialogs';
import { useNavigator } from '../../ui/navigator';
import { showPopup } from '../../ui/popup';
import { Pressable } from '../../ui/pressable';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';
import {
  accountIdentity,
  formattedExpiry,
  hasSubscriptionInfo,
  productName,
  subscriptionStatusWord,
  subscriptionTier,
  type Claims,
} from './subscription-claims';

/**
 * Passed to showPopup as a fixed `top`; it is not measured from the chip, so moving or resizing
 * the chip means adjusting this number too.
 */
const POPUP_TOP = 66;

/** Green for an active subscription, red for another state, amber when the claims say nothing. */
export function subscriptionStatusColor(claims: Claims, localeName: string, colors: AppColors): number {
  // Has to come before the tier test: empty claims give the tier "—", which is not "active" and
  // would turn the dot red instead of amber. Claims with just a username do count as information,
  // so they pass this line and end up red.
  if (!hasSubscriptionInfo(claims, localeName)) return colors.warningColor;
  return subscriptionTier(claims).toLowerCase() === 'active' ? colors.successColor : colors.errorColor;
}

/** The app bar's subscription chip: the plan (or "Subscription inactive") and a status dot; opens the details. */
export function SubscriptionChip({ claims, onOpenPortal }: { claims: Claims; onOpenPortal: () => void }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  const tv = useIsAndroidTv();
  const navigator = useNavigator();
  // Placed after the hook calls, so that a render without a catalogue still runs the same hooks in
  // the same order as one with it.
  if (!l10n) return null;
  // True as soon as one of plan, tier, expiry or identity is there. Claims of `{ username: 'x' }`
  // therefore show "—" as the plan name, not the inactive title.
  const info = hasSubscriptionInfo(claims, l10n.localeName);
  const open = () =>
    void showPopup(navigator, <SubscriptionPopup claims={claims} l10n={l10n} onOpenPortal={onOpenPortal} />, {
      top: POPUP_TOP,
      label: l10n.subscriptionInformation,
    });
  // The border is 2px in every state and merely transparent without focus, so gaining focus does
  // not shift the layout. Focus is tested before hover and wins when both hold.
  return (
    <Tooltip message={l10n.subscriptionLabel}>
      <Pressable
        onPressed={open}
        // Named by the plan it shows; what it is comes after.
        description={l10n.subscriptionLabel}
        hasPopup="dialog"
        testId="subscription-chip"
        style={({ focused, hovered }) => ({
          display: 'inline-flex',
          alignItems: 'baseline',
          gap: 8,
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: '6px 12px',
          borderRadius: 16,
          background: cssColor(focused ? withOpacity(colors.accentColor, 0.15) : hovered ? withOpacity(colors.accentColor, 0.08) : withOpacity(colors.borderColor, 0.35)),
          border: `2px solid ${cssColor(focused ? colors.accentColor : 0x00000000)}`,
          transition: 'background-color 200ms ease, border-color 200ms ease',
        })}
      >
        <span
          style={{
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontWeight: 600,
            fontSize: tv ? fontSizeOf(theme, 'titleMedium') : fontSizeOf(theme, 'labelLarge'),
          }}
        >
          {info ? productName(claims) : l10n.subscriptionInactiveTitle}
        </span>
        <span
          data-testid="subscription-dot"
          data-color={subscriptionStatusColor(claims, l10n.localeName, colors).toString(16)}
          style={{ flex: 'none', width: 8, height: 8, borderRadius: '50%', background: cssColor(subscriptionStatusColor(claims, l10n.localeName, colors)) }}
        />
      </Pressable>
    </Tooltip>
  );
}

/**
 * Takes the catalogue as a prop, so the chip's null check covers it as well. With information it
 * lists four rows, where an absent claim reads "—"; `{ tier: 'pending' }` gives a red status badge
 * between dashes.
 */
function SubscriptionPopup({ claims, l10n, onOpenPortal }: { claims: Claims; l10n: AppLocalizations; onOpenPortal: () => void }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const { close } = useDialogRoute();
  const info = hasSubscriptionInfo(claims, l10n.localeName);
  // Kept as the raw claim: the badge colour compares this value, not the translated word, and so
  // does not depend on the UI language.
  const tier = subscriptionTier(claims);
  const dimmed = cssColor(withOpacity(theme.onSurface, 0.6));
  // `minWidth: 0` on the value is what lets a flex item shrink below its text width; without it
  // the ellipsis would not appear.
  const row = (label: string, value: React.ReactNode) => (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12, marginTop: 10 }}>
      {/* The label keeps its width; a long value gives way and ends in an ellipsis. */}
      <span style={{ color: dimmed, flex: 'none' }}>{label}</span>
      <span style={{ minWidth: 0, textAlign: 'right', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{value}</span>
    </div>
  );
  return (
    <div
      role="document"
      data-testid="subscription-popup"
      style={{
        width: 280,
        maxWidth: 'calc(100% - 32px)',
        boxSizing: 'border-box',
        padding: 16,
        borderRadius: 16,
        background: cssColor(colors.backgroundColor),
        border: `1px solid ${cssColor(withOpacity(colors.borderColor, 0.8))}`,
        boxShadow: '0 12px 32px rgba(0, 0, 0, 0.3)',
        fontSize: fontSizeOf(theme, 'bodyMedium'),
      }}
    >
      <div style={{ fontWeight: 700, fontSize: fontSizeOf(theme, 'titleMedium') }}>{l10n.subscriptionInformation}</div>
      {info ? (
        <>
          {row(l10n.plan, productName(claims))}
          {row(
            l10n.statusLabel,
            <span
              data-testid="subscription-status"
              style={{
                display: 'inline-block',
                padding: '2px 8px',
                borderRadius: 10,
                color: '#ffffff',
                fontSize: 12,
                fontWeight: 600,
                background: cssColor(tier.toLowerCase() === 'active' ? colors.successColor : colors.errorColor),
              }}
            >
              {subscriptionStatusWord(l10n, tier)}
            </span>,
          )}
          {row(l10n.usernameLabel, accountIdentity(claims))}
          {row(l10n.expires, formattedExpiry(claims, l10n.localeName))}
        </>
      ) : (
        <>
          <div style={{ height: 8 }} />
          <div style={{ fontSize: 13, color: cssColor(withOpacity(theme.onSurface, 0.8)) }}>{l10n.subscriptionInactiveMessage}</div>
          <div style={{ height: 12 }} />
          <TextButton
            autoFocus
            onPressed={() => {
              // The popup is dismissed first, so it is not left for onOpenPortal to deal with.
              close();
              onOpenPortal();
            }}
            style={{ foreground: colors.accentColor, padding: { left: 0, right: 8, top: 6, bottom: 6 } }}
          >
            {l10n.checkSubscription}
          </TextButton>
        </>
      )}
    </div>
  );
}
