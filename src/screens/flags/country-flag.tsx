import { cssColor, withOpacity } from '../../ui/color';
import { useTheme } from '../../ui/theme';

// The build copies every flag of the package as a file of its own (assets/flags/<code>.svg).
const files = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', { query: '?url', import: 'default', eager: true });

const flagUrls: ReadonlyMap<string, string> = new Map(
  Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1, -'.svg'.length), url]),
);

// Codes some services send that the flag set knows by another name.
const aliases: Readonly<Record<string, string>> = { uk: 'gb' };

/** The address of a country's flag image, or none when there is no flag for the code. */
export function flagUrl(code: string): string | undefined {
  const c = code.toLowerCase();
  return flagUrls.get(aliases[c] ?? c);
}

/** A country's flag, scaled to cover its box; a code without a flag gets a neutral box. */
export function CountryFlag({ code, width, height, radius = 4 }: { code: string; width: number; height: number; radius?: number }) {
  const theme = useTheme();
  const url = flagUrl(code);
  const box = { width, height, borderRadius: radius, flex: 'none', display: 'block' } as const;
  if (!url) {
    return (
      <span
        role="img"
        aria-label={code.toUpperCase()}
        data-flag=""
        style={{ ...box, background: cssColor(withOpacity(theme.onSurface, 0.12)), border: `1px solid ${cssColor(withOpacity(theme.onSurface, 0.2))}`, boxSizing: 'border-box' }}
      />
    );
  }
  return <img src={url} alt="" aria-hidden="true" draggable={false} data-flag={code.toLowerCase()} style={{ ...box, objectFit: 'cover' }} />;
}
