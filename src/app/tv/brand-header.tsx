/*
 * Draws the brand name above the tagline, centred, with a gap of the given height, and takes both
 * texts from the nearest catalogue.
 */
import { fontSizeOf, useTheme } from '../../ui/theme';
import { localizationsOf } from '../l10n';

/** The brand name over the upper-case tagline. */
export function BrandHeader({ spacing }: { spacing: number }) {
  const theme = useTheme();
  const l10n = localizationsOf();
  // Outside any locale scope nothing is drawn; the return follows the hook calls so their order
  // stays the same on each render.
  if (!l10n) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', lineHeight: 1 }}>
      <div style={{ fontSize: fontSizeOf(theme, 'headlineLarge') * 1.25, fontWeight: 800, letterSpacing: 4, lineHeight: 1 }}>
        {l10n.appBrandName}
      </div>
      <div style={{ height: spacing }} />
      <div
        style={{ fontSize: fontSizeOf(theme, 'labelLarge'), fontWeight: 500, letterSpacing: 2, lineHeight: 1, textAlign: 'center' }}
      >
        {l10n.appTagline.toLocaleUpperCase(l10n.localeName)}
      </div>
    </div>
  );
}
