import type { AppLocalizations } from '../../app/l10n';

export type EditorMessages = Pick<AppLocalizations, 'fieldRequired' | 'enterValidPort' | 'hubNameLengthError' | 'maxConnectionsRangeError'>;

/**
 * A whole number typed in decimal digits, spaces around it allowed; none otherwise:
 * "443abc", "1e3", "44.3" and "0x1bb" are not numbers here.
 */
export function parseWholeNumber(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  return /^\d+$/.test(t) ? Number(t) : null;
}

export function validateRequiredTrimmed(text: string | null | undefined, l10n: EditorMessages): string | null {
  return (text ?? '').trim() === '' ? l10n.fieldRequired : null;
}

/** The password counts as given when it is not empty; spaces are part of it. */
export function validateRequired(text: string | null | undefined, l10n: EditorMessages): string | null {
  return text ? null : l10n.fieldRequired;
}

export function validatePort(text: string | null | undefined, l10n: EditorMessages): string | null {
  const port = parseWholeNumber(text);
  return port !== null && port >= 1 && port <= 65535 ? null : l10n.enterValidPort;
}

export function validateHubName(text: string | null | undefined, l10n: EditorMessages): string | null {
  const hub = (text ?? '').trim();
  if (hub === '') return l10n.fieldRequired;
  return hub.length > 64 ? l10n.hubNameLengthError : null;
}

export function validateMaxConnections(text: string | null | undefined, l10n: EditorMessages): string | null {
  const n = parseWholeNumber(text);
  return n !== null && n >= 1 && n <= 32 ? null : l10n.maxConnectionsRangeError;
}
