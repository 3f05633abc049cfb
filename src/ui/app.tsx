/*
 * Builds the root of the interface. It settles on one theme from the requested mode and the
 * platform's brightness, then nests the theme, locale and notice providers around the navigator.
 * Notices and screens therefore both sit inside the same theme and locale.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { usePlatformBrightness } from './brightness';
import { cssColor } from './color';
import { LocaleScope, type Locale, type LocalizationsDelegate } from './locale';
import { Navigator } from './navigator';
import { NoticeHost, NoticeQueue } from './notices';
import { ThemeScope, fallbackThemes, fontStack, type ThemeData } from './theme';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface AppProps {
  title: string;
  theme?: ThemeData;
  darkTheme?: ThemeData;
  themeMode: ThemeMode;
  locale: Locale | null;
  supportedLocales: readonly Locale[];
  delegates: readonly LocalizationsDelegate[];
  /** The device's locale tag, used while no locale is set. */
  deviceLocale?: string;
  home: ReactNode;
  /** The notice queue of the app (one is made when not given). */
  notices?: NoticeQueue;
}

/** The application frame: theme, locale, the one stack of screens, dialogs and sheets, and notices. */
export function App({ title, theme, darkTheme, themeMode, locale, supportedLocales, delegates, deviceLocale, home, notices }: AppProps) {
  // The initialiser runs on mount only, so the queue survives re-renders. It is made even when the
  // caller passes one, because hooks can't be conditional.
  const [ownQueue] = useState(() => new NoticeQueue());
  const queue = notices ?? ownQueue;
  const brightness = usePlatformBrightness();
  const dark = themeMode === 'dark' || (themeMode === 'system' && brightness === 'dark');
  // Dark mode without a dark theme falls back to the light choice: the given theme first, then the
  // built-in one.
  const active = dark && darkTheme ? darkTheme : (theme ?? fallbackThemes.light);

  useEffect(() => {
    document.title = title;
  }, [title]);

  return (
    <ThemeScope theme={active}>
      <LocaleScope locale={locale} supportedLocales={supportedLocales} delegates={delegates} deviceLocale={deviceLocale}>
        <div
          className="ui-app"
          data-brightness={active.brightness}
          style={{
            background: cssColor(active.scaffoldBackground),
            color: cssColor(active.onSurface),
            fontFamily: fontStack(active.fontFamily),
            colorScheme: active.brightness,
          }}
        >
          <NoticeHost queue={queue}>
            <Navigator home={home} />
          </NoticeHost>
        </div>
      </LocaleScope>
    </ThemeScope>
  );
}
