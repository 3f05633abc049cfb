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
};

/** Code points drawn in a style other than the filled one. */
const iconStyles: Readonly<Record<number, string>> = {
  0xf02a0: 'material-icons-round',
  0xf00d: 'material-icons-outlined',
};

export interface IconProps {
  codePoint: number;
  size?: number;
  color?: Color;
  /** Mirror in right-to-left layouts (arrows). */
  matchTextDirection?: boolean;
  style?: CSSProperties;
}

export function Icon({ codePoint, size = 24, color, matchTextDirection, style }: IconProps) {
  const name = iconLigatures[codePoint];
  if (!name) throw new Error(`No icon for code point 0x${codePoint.toString(16)}`);
  return (
    <span
      aria-hidden="true"
      className={`${iconStyles[codePoint] ?? 'material-icons'}${matchTextDirection ? ' ui-mirror-rtl' : ''}`}
      data-icon={name}
      style={{ fontSize: size, width: size, height: size, color: color === undefined ? undefined : cssColor(color), ...style }}
    >
      {name}
    </span>
  );
}
