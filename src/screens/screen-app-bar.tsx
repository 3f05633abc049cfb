import type { ReactNode } from 'react';
import { IconButton } from '../ui/buttons';
import { cssColor, type Color } from '../ui/color';
import { useLocale } from '../ui/locale';
import { useNavigator, useRoute } from '../ui/navigator';
import { fontSizeOf, useTheme } from '../ui/theme';

// The back button's tooltip belongs to the toolkit's own texts, not the app's catalogue.
const backTooltips: Readonly<Record<string, string>> = { en: 'Back', es: 'Atrás', de: 'Zurück', fr: 'Retour', pt: 'Voltar', ru: 'Назад' };

export interface ScreenAppBarProps {
  title: ReactNode;
  actions?: ReactNode;
  background?: Color;
}

/** A screen's top bar: the back button (while there is a screen to go back to), the title, the actions. */
export function ScreenAppBar({ title, actions, background }: ScreenAppBarProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const route = useRoute();
  const language = useLocale()?.languageCode ?? 'en';
  return (
    <header
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        minHeight: 56,
        padding: '4px 8px',
        boxSizing: 'border-box',
        background: background === undefined ? undefined : cssColor(background),
      }}
    >
      {navigator.canPop() && <IconButton icon={0xe092} tooltip={backTooltips[language] ?? backTooltips.en} onPressed={() => route.pop()} testId="app-bar-back" />}
      <h1 style={{ flex: 1, minWidth: 0, margin: '0 8px', fontSize: fontSizeOf(theme, 'titleLarge'), fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {title}
      </h1>
      {actions}
    </header>
  );
}
