import type { CSSProperties } from 'react';
import { cssColor, type Color } from './color';

/**
 * Icon code points of the original toolkit's icon set, by meaning, mapped to the
 * ligature names of the material-icons font.
 */
export const iconLigatures: Readonly<Record<number, string>> = {
  0xe30b: 'help_outline',
  0xe687: 'tv',
  0xe0a0: 'arrow_upward',
  0xe159: 'check_circle',
  0xe092: 'arrow_back',
  0xe3dc: 'menu',
  0xe4e3: 'power_settings_new',
  0xf6c1: 'dns',
  0xe353: 'keyboard_arrow_down',
  0xe356: 'keyboard_arrow_up',
  0xf02a0: 'warning_amber',
  0xe245: 'expand_less',
  0xe246: 'expand_more',
  0xe1bb: 'delete_outline',
  0xe3e1: 'mic',
  0xe3e4: 'mic_none',
  0xe3e5: 'mic_off',
  0xe366: 'language',
  0xe16a: 'close',
  0xe567: 'search',
  0xe568: 'search_off',
  0xe047: 'add',
  0xe050: 'add_circle_outline',
  0xf00d: 'edit',
  0xe514: 'refresh',
  0xe07e: 'all_inclusive',
  0xf0542: 'numbers',
  0xe8b8: 'settings',
  0xea77: 'login',
  0xe9ba: 'logout',
  0xe09b: 'arrow_forward',
};

/** Code points drawn in a style other than the filled one. */
const iconStyles: Readonly<Record<number, string>> = {
  0xf02a0: 'material-icons-round',
  0xf00d: 'material-icons-outlined',
};

/** An icon by its code point in the standard icon set, or by the icon font's name for it. */
export type IconSpec = number | string;

export interface IconProps {
  /** Code point or name; `codePoint` is the same as a number here. */
  icon?: IconSpec;
  codePoint?: number;
  size?: number;
  /** The colour; the surrounding text colour when not given. */
  color?: Color;
  /** Mirror in right-to-left layouts (arrows). */
  matchTextDirection?: boolean;
  style?: CSSProperties;
}

const reported = new Set<IconSpec>();

/** The ligature name of an icon, or none when the table has no such code point. */
export function iconName(icon: IconSpec): string | undefined {
  return typeof icon === 'string' ? icon : iconLigatures[icon];
}

export function Icon({ icon, codePoint, size = 24, color, matchTextDirection, style }: IconProps) {
  const spec = icon ?? codePoint ?? 0;
  const name = iconName(spec);
  const box = { fontSize: size, width: size, height: size, color: color === undefined ? undefined : cssColor(color), ...style };
  if (!name) {
    // An unknown icon leaves an empty box of its size rather than failing the screen.
    if (!reported.has(spec)) {
      reported.add(spec);
      console.log(`Icon: no glyph for code point 0x${Number(spec).toString(16)}`);
    }
    return <span aria-hidden="true" className="material-icons" data-icon="" style={box} />;
  }
  const styleClass = (typeof spec === 'number' && iconStyles[spec]) || 'material-icons';
  return (
    <span aria-hidden="true" className={`${styleClass}${matchTextDirection ? ' ui-mirror-rtl' : ''}`} data-icon={name} style={box}>
      {name}
    </span>
  );
}
