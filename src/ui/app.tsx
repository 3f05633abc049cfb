import { useEffect, type ReactNode } from 'react';
import { usePlatformBrightness } from './brightness';
import { cssColor } from './color';
import { DialogHost } from './dialogs';
import { LocaleScope, type Locale, type LocalizationsDelegate } from './locale';
import { Navigator } from './navigator';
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
}

/** The application frame: theme, locale, dialogs and the screen stack. */
export function App({ title, theme, darkTheme, themeMode, locale, supportedLocales, delegates, deviceLocale, home }: AppProps) {
  const brightness = usePlatformBrightness();
  const dark = themeMode === 'dark' || (themeMode === 'system' && brightness === 'dark');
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
          <DialogHost>
            <Navigator home={home} />
          </DialogHost>
        </div>
      </LocaleScope>
    </ThemeScope>
  );
}
