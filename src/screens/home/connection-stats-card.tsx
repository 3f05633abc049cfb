/*
 * Renders a summary of a connection that opens to show its figures. The measurements and the
 * elapsed time come in as props; the two formatters turn counts and rates into text, and the
 * component keeps only its own view state: open, focused, hovered and pressed. One toggle serves
 * both the header button and the card around it. The details stay mounted while closed, so the
 * button's `controls` id keeps pointing at a real element and the height can be animated.
 */
import { useId, useState, type ReactNode } from 'react';
import { AppColors } from '../../app/app-colors';
import { localizationsOf } from '../../app/l10n';
import { VpnAuthType } from '../../core/records';
import { cssColor, withOpacity } from '../../ui/color';
import { Icon } from '../../ui/icons';
import { Pressable } from '../../ui/pressable';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';

/**
 * Indexed by the number of divisions in `formatBytes`, whose limit of 4 is the last index here; a
 * unit added to the list needs that limit raised too.
 */
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A byte count in binary units: one decimal below 10, none from 10 on; TB is the largest. */
export function formatBytes(count: number): string {
  let v = count;
  let u = 0;
  // Divides until the value fits its unit: 1536 becomes 1.5 after one step and reads as KB. The
  // second condition stops at TB, so larger counts grow in digits instead of running past the
  // list.
  while (v >= 1024 && u < 4) {
    v /= 1024;
    u++;
  }
  // The choice of decimals looks at the unrounded value, in bytes too: 0 reads `0.0 B`, while 400
  // reads `400 B`.
  return `${v < 10 ? v.toFixed(1) : v.toFixed(0)} ${UNITS[u]}`;
}

/** A rate given in Mbit/s, in Kbps below 0.1. */
export function formatSpeed(mbps: number): string {
  // Anything under one Kbps, zero included, reads as zero in Mbps, so an idle line does not
  // flicker between units.
  if (mbps < 0.001) return '0.00 Mbps';
  if (mbps < 0.1) return `${(mbps * 1000).toFixed(1)} Kbps`;
  // The second decimal keeps small rates apart: 0.5 reads `0.50 Mbps`, while 1.5 needs only `1.5
  // Mbps`.
  if (mbps < 1) return `${mbps.toFixed(2)} Mbps`;
  return `${mbps.toFixed(1)} Mbps`;
}

export interface ConnectionStatsCardProps {
  /**
   * Null puts the localized "connected" text in the title's place, so the button still has a name.
   */
  currentServer: string | null;
  secureDnsEnabled: boolean;
  /**
   * Decides whether the row exists at all; `secureDnsEnabled` only picks the badge within it.
   */
  showSecureDns: boolean;
  /**
   * Text that is already formatted: the card neither counts nor parses it, and the caller has to
   * pass a new one for each second.
   */
  connectedTime: string;
  bytesDown: number;
  bytesUp: number;
  speedDownMbps: number;
  speedUpMbps: number;
  /**
   * Gates the user name, authentication and local address rows together. When false, those props
   * are ignored even if they are set.
   */
  isCustomMode: boolean;
  username: string | null;
  /**
   * Null, or a type without a text of its own in the card, leaves the authentication row out.
   */
  authType: VpnAuthType | null;
  clientAddress: string | null;
}

/** The connected server and time; tapped, also the traffic, speed, protocol and the mode's own rows. */
export function ConnectionStatsCard(props: ConnectionStatsCardProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  const [expanded, setExpanded] = useState(false);
  const [focused, setFocused] = useState(false);
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  // Generated per instance, so two cards on one page do not refer to each other's details or time.
  const detailsId = useId();
  const elapsedId = useId();
  // Stands after all the hooks on purpose: React needs the same hooks in the same order on each
  // render, also when the localizations arrive later.
  if (!l10n) return null;
  const medium = fontSizeOf(theme, 'bodyMedium');
  const small = fontSizeOf(theme, 'bodySmall');
  const authText =
    props.authType === VpnAuthType.radius ? l10n.authTypeRadius : props.authType === VpnAuthType.password ? l10n.authTypePassword : null;

  // The label takes the free space and the value at most 60% of the width; both end in an
  // ellipsis. The `minWidth` of 0 matters, because a flex item otherwise refuses to shrink below
  // its content and long text would push the row wider.
  const row = (label: string, value: ReactNode) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
      <div
        style={{
          flex: '2 1 0',
          minWidth: 0,
          fontSize: 13,
          color: cssColor(withOpacity(theme.onSurface, 0.6)),
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label}
      </div>
      <div
        style={{
          flex: '0 1 auto',
          maxWidth: '60%',
          minWidth: 0,
          textAlign: 'right',
          fontSize: small,
          fontWeight: 500,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </div>
    </div>
  );
  const badge = (text: string, color: number) => (
    <span style={{ display: 'inline-block', borderRadius: 4, padding: '2px 6px', background: cssColor(color), color: '#ffffff', fontSize: 12, fontWeight: 500 }}>
      {text}
    </span>
  );
  const custom = props.isCustomMode;

  // Flips the latest state, so two calls for one tap would cancel out. The button lies inside the
  // card's click area, and its press must therefore not be handled a second time by the card.
  const toggle = () => setExpanded((e) => !e);
  // A press outranks hover, and with neither there is no tint. The colour is laid over the
  // background as a gradient with two equal stops, since CSS accepts a plain colour only as the
  // bottom layer. Leaving with the mouse clears both flags, so a press dragged off the card does
  // not stay tinted.
  const overlay = pressed ? withOpacity(colors.accentColor, 0.1) : hovered ? withOpacity(colors.surfaceColor, 0.3) : null;

  return (
    // The card: a tap anywhere on it opens or closes the details, as its header button does.
    <div
      onClick={toggle}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => (setHovered(false), setPressed(false))}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      style={{
        display: 'block',
        boxSizing: 'border-box',
        width: '100%',
        padding: 16,
        borderRadius: 16,
        background: overlay ? `linear-gradient(${cssColor(overlay)}, ${cssColor(overlay)}), ${cssColor(colors.backgroundColor)}` : cssColor(colors.backgroundColor),
        border: `1px solid ${cssColor(focused ? colors.accentColor : withOpacity(colors.borderColor, 0.6))}`,
        boxShadow: focused ? `0 0 12px 2px ${cssColor(withOpacity(colors.accentColor, 0.35))}` : 'none',
        transition: 'border-color 150ms ease-in-out, box-shadow 150ms ease-in-out, background 150ms ease-in-out',
        contain: 'layout paint',
        cursor: 'pointer',
        userSelect: 'none',
      }}
    >
      {/* The header: the button is the server's name; the time, which changes every second, is
          read after it and sits beside it, out of its name. */}
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Pressable
          onPressed={toggle}
          testId="stats-card"
          describedBy={elapsedId}
          expanded={expanded}
          controls={detailsId}
          onFocusChange={setFocused}
          style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 6 }}
        >
          <Tooltip message={l10n.serverIpDescription}>
            <Icon icon={0xf6c1} size={18} color={withOpacity(theme.iconColor, 0.7)} />
          </Tooltip>
          <span
            data-testid="stats-server"
            style={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              fontSize: medium,
              fontWeight: 500,
              color: cssColor(withOpacity(theme.onSurface, 0.9)),
            }}
          >
            {props.currentServer ?? l10n.statusConnected}
          </span>
        </Pressable>
        <div style={{ width: 16, flex: 'none' }} />
        <Tooltip message={l10n.elapsedTimeDescription}>
          <span id={elapsedId} data-testid="stats-elapsed" style={{ fontSize: medium, fontWeight: 500, color: cssColor(colors.connectedColor), fontVariantNumeric: 'tabular-nums' }}>
            {props.connectedTime}
          </span>
        </Tooltip>
        <div style={{ width: 8, flex: 'none' }} />
        <Icon icon={expanded ? 0xe356 : 0xe353} size={18} color={withOpacity(theme.iconColor, 0.5)} />
      </div>
      <div
        style={{
          display: 'grid',
          gridTemplateRows: expanded ? '1fr' : '0fr',
          opacity: expanded ? 1 : 0,
          transition: 'grid-template-rows 200ms linear, opacity 200ms linear',
        }}
      >
        <div id={detailsId} data-testid="stats-details" aria-hidden={!expanded} style={{ overflow: 'hidden', minHeight: 0 }}>
          <div style={{ height: 12 }} />
          <div style={{ height: 1, background: cssColor(withOpacity(colors.borderColor, 0.2)) }} />
          <div style={{ height: 4 }} />
          {row(l10n.dataUsage, `${formatBytes(props.bytesDown)} ↓ / ${formatBytes(props.bytesUp)} ↑`)}
          {row(l10n.currentSpeed, `${formatSpeed(props.speedDownMbps)} ↓ / ${formatSpeed(props.speedUpMbps)} ↑`)}
          {row(l10n.protocolLabel, `${l10n.protocolSoftEtherTls} (${l10n.aes256})`)}
          {custom && props.username && props.username.trim() !== '' && row(l10n.usernameLabel, props.username)}
          {custom && authText && row(l10n.authenticationMethod, authText)}
          {custom && props.clientAddress && row(l10n.localIp, props.clientAddress)}
          {props.showSecureDns &&
            row(
              l10n.secureDnsLabel,
              props.secureDnsEnabled ? badge(l10n.enabledLabel, colors.successColor) : badge(l10n.disabledLabel, colors.warningColor),
            )}
        </div>
      </div>
    </div>
  );
}
