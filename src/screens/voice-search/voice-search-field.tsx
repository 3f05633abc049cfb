/*
 * Wraps the country selector and, on a TV whose device reports voice search, puts a microphone
 * button beside it. Availability is asked when the field mounts, and until a positive answer
 * arrives the plain selector is drawn. A press starts one search at a time through the voice
 * search service, and the text it hears is matched against the current country list. A single
 * match is selected directly, while none or several go through a dialog loaded on demand. Either
 * way the choice leaves through the owner's onChanged.
 */
import { useEffect, useRef, useState, type Key } from 'react';
import { AppColors } from '../../app/app-colors';
import { useServices } from '../../app/service-registry';
import { decorationStyle, focusHighlightDecoration } from '../../app/tv/focus-highlight';
import { useIsAndroidTv } from '../../app/tv/tv-check';
import type { CountryEntry } from '../../core/records';
import { Icon } from '../../ui/icons';
import { onActivate } from '../../ui/keys';
import { useNavigator, type NavigatorApi } from '../../ui/navigator';
import { useNotices } from '../../ui/notices';
import { Pressable } from '../../ui/pressable';
import { useTheme } from '../../ui/theme';
import { Tooltip } from '../../ui/tooltip';
import { CountrySelectorField, type CountrySelectorFieldProps } from '../country-selector/country-selector-field';
import { openRoute, routes } from '../routes';

/**
 * The two omitted props are set by this field itself, so an owner cannot pass them.
 */
export type VoiceSearchFieldProps = Omit<CountrySelectorFieldProps, 'showStatus' | 'compact'> & {
  /** Renewed by the owner to rebuild the country selector; the microphone stays as it is. */
  selectorKey?: Key;
};

const UNAVAILABLE_NOTICE_MS = 3000;

/** The country selector, with a microphone beside it on a TV that has voice search. */
export function VoiceSearchField(props: VoiceSearchFieldProps) {
  const { voiceSearch } = useServices();
  const tv = useIsAndroidTv();
  const navigator = useNavigator();
  const notices = useNotices();
  const [available, setAvailable] = useState(false);
  const [listening, setListening] = useState(false);
  // A ref beside the listening state because it changes at once: a second press arriving before
  // the next render would still see the old state, but not the old ref.
  const busy = useRef(false);
  // Refreshed on every render so that a result is matched against the countries, and reported to
  // the callback, current when it arrives, not those from the time of the press.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // Belongs to this run of the effect. An availability answer that arrives after unmounting, or
    // after the service was replaced, is then ignored.
    let shown = true;
    void voiceSearch.isVoiceSearchAvailable().then((answer) => {
      if (shown) setAvailable(answer);
    });
    return () => {
      shown = false;
      // Sends nothing to the device unless the service is listening, so calling it on every
      // cleanup is harmless.
      void voiceSearch.stopListening();
    };
  }, [voiceSearch]);

  const unavailable = () =>
    notices.show({ content: 'Voice search is not available on this device.', durationMs: UNAVAILABLE_NOTICE_MS, floating: true });

  const start = async () => {
    if (!available || busy.current) return;
    busy.current = true;
    setListening(true);
    // May run before startVoiceSearch resolves. The handling is not awaited, so an open choice
    // dialog does not keep the search marked as busy.
    const onResult = (text: string) => {
      setListening(false);
      void handleResult(navigator, text, latest.current, voiceSearch.matchCountries(text, latest.current.countries));
    };
    try {
      await voiceSearch.startVoiceSearch(() => {
        setListening(false);
        unavailable();
      }, onResult);
    } catch {
      // Reached when startVoiceSearch itself rejects, for instance because the TV check failed.
      // Failures while listening arrive through the callback above instead.
      unavailable();
    } finally {
      // Whatever the outcome, even one that called back neither way, the search is over.
      busy.current = false;
      setListening(false);
    }
  };

  // Taken out of the props because it serves as the React key of the selector alone. Changing it
  // remounts the selector and leaves the microphone and this field's state untouched.
  const { selectorKey, ...fieldProps } = props;
  const selector = <CountrySelectorField key={selectorKey} {...fieldProps} showStatus compact={false} />;
  // The two layouts have different root elements, so the selector is mounted afresh when the
  // availability answer switches from one to the other.
  if (!tv || !available) return selector;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%' }}>
      <div data-testid="voice-selector" style={{ flex: 1, minWidth: 0, display: 'flex' }}>
        <CountrySelectorField key={selectorKey} {...fieldProps} width="100%" showStatus compact={false} />
      </div>
      <MicrophoneButton listening={listening} enabled={props.enabled} onStart={() => void start()} />
    </div>
  );
}

function MicrophoneButton({ listening, enabled, onStart }: { listening: boolean; enabled: boolean; onStart: () => void }) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const tooltip = listening ? 'Listening...' : 'Voice search';
  // Both glyphs stay stacked in the button and only their opacity changes, so going from idle to
  // listening cross-fades.
  const icon = (glyph: number, color: number, shown: boolean) => (
    <span style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', opacity: shown ? 1 : 0, transition: 'opacity 300ms linear' }}>
      <Icon icon={glyph} size={28} color={color} />
    </span>
  );
  return (
    <Tooltip message={tooltip}>
      <Pressable
        // A tap only while enabled; Select, Enter and Space always.
        onPressed={enabled ? onStart : null}
        focusable
        onKeyDown={onActivate(onStart)}
        label={tooltip}
        testId="voice-search-button"
        style={({ focused }) => ({
          position: 'relative',
          width: 52,
          height: 52,
          flex: 'none',
          cursor: enabled ? 'pointer' : 'default',
          ...decorationStyle(focusHighlightDecoration(colors, focused)),
        })}
      >
        {icon(0xe3e1, colors.errorColor, listening)}
        {icon(0xe3e4, enabled ? colors.accentColor : colors.borderColor, !listening)}
      </Pressable>
    </Tooltip>
  );
}

/**
 * Works with the props handed over when the result came in. If the owner re-renders while the
 * dialog is open, the choice still goes to that earlier onChanged.
 */
async function handleResult(navigator: NavigatorApi, spoken: string, props: VoiceSearchFieldProps, matches: CountryEntry[]): Promise<void> {
  if (matches.length === 1) {
    props.onChanged(matches[0]);
    return;
  }
  const choice = await openRoute(routes.voiceSearchDialogs, (m) => m.showVoiceSearchMatches(navigator, spoken, matches));
  // Undefined after Cancel or the no-match message, in which case the current selection stays.
  if (choice) props.onChanged(choice);
}
