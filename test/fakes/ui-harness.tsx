import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { supportedLocales } from '../../src/app/app-root';
import { buildAppTheme } from '../../src/app/app-theme';
import { AppLocalizationsDelegate } from '../../src/app/l10n';
import { TvCheckScope } from '../../src/app/tv/tv-check';
import { installAnimationClock, type AnimationClock } from '../../src/ui/animation';
import { App } from '../../src/ui/app';
import { InstantClock } from './animation-clock';

export interface ScreenOptions {
  tv?: boolean;
  dark?: boolean;
  language?: string;
  /** The clock of the screen's animations; by default every transition ends at once. */
  clock?: AnimationClock;
}

/** Renders a screen piece inside the app frame (theme, catalogue, dialogs, navigator). */
export function renderScreen(ui: ReactNode, { tv = false, dark = false, language = 'en', clock = new InstantClock() }: ScreenOptions = {}) {
  installAnimationClock(clock);
  return render(
    <TvCheckScope isAndroidTv={async () => tv}>
      <App
        title="Korvane VPN"
        theme={buildAppTheme(tv, false)}
        darkTheme={buildAppTheme(tv, true)}
        themeMode={dark ? 'dark' : 'light'}
        locale={{ languageCode: language }}
        supportedLocales={supportedLocales}
        delegates={[AppLocalizationsDelegate.instance]}
        home={ui}
      />
    </TvCheckScope>,
  );
}
