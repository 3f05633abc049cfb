import { TvHelpOverlay } from '../../app/tv/tv-help-overlay';
import { TvOverscanWrapper } from '../../app/tv/tv-overscan-wrapper';

// Stand-in until the sign-in screen is built: the common TV frame.
export function LoginScreen() {
  return (
    <TvHelpOverlay>
      <TvOverscanWrapper body={null} />
    </TvHelpOverlay>
  );
}
