import type { HomeScreenProps } from '../../app/app-root';
import { TvHelpOverlay } from '../../app/tv/tv-help-overlay';
import { TvOverscanWrapper } from '../../app/tv/tv-overscan-wrapper';

// Stand-in until the connection screen is built: the common TV frame.
export function HomeScreen(_props: HomeScreenProps) {
  return (
    <TvHelpOverlay>
      <TvOverscanWrapper body={null} />
    </TvHelpOverlay>
  );
}
