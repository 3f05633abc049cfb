/*
 * Shows the dialog that follows a voice search without a single clear answer and hands back the
 * country picked in it, if there is one. The number of matches decides which dialog opens: an
 * empty list gives a plain message, anything else a list of buttons. Both share one frame, and
 * each ends through the close function of its dialog route. What is passed to that function
 * becomes the result of the awaited showDialog call, so a cancelled choice reaches the caller as
 * undefined.
 */
import type { ReactNode } from 'react';
import { AppColors } from '../../app/app-colors';
import type { CountryEntry } from '../../core/records';
import { FilledButton, TextButton } from '../../ui/buttons';
import { DialogFrame, showDialog, useDialogRoute } from '../../ui/dialogs';
import { Icon } from '../../ui/icons';
import type { NavigatorApi } from '../../ui/navigator';

/** What was heard matched no country, or several: says so, or asks which one; answers the one chosen. */
export async function showVoiceSearchMatches(navigator: NavigatorApi, spoken: string, matches: CountryEntry[]): Promise<CountryEntry | undefined> {
  // Only an empty list takes this path. A list of one would still open the choice dialog, so a
  // caller that wants a lone match accepted without asking must handle it beforehand.
  if (matches.length === 0) {
    // Awaited so that the caller goes on only once the message is closed. The dialog has nothing
    // to answer, hence the fixed undefined afterwards.
    await showDialog(navigator, <NoMatchDialog spoken={spoken} />, { label: 'No matches found' });
    return undefined;
  }
  return showDialog<CountryEntry>(navigator, <ChoiceDialog spoken={spoken} matches={matches} />, { label: `Found ${matches.length} matches` });
}

/** The voice-search dialogs: a glyph and a title over the text, in the app's dialog colours. */
function VoiceDialog({ glyph, glyphColor, title, actions, children }: { glyph: number; glyphColor: number; title: string; actions: ReactNode; children: ReactNode }) {
  const colors = AppColors.of();
  return (
    <DialogFrame
      radius={12}
      background={colors.backgroundColor}
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <Icon icon={glyph} color={glyphColor} />
          {title}
        </span>
      }
      actions={actions}
    >
      {children}
    </DialogFrame>
  );
}

/**
 * Draws one button per match, in the order given. The first takes the focus, so a remote control
 * or keyboard can confirm it at once. The buttons are keyed by country code, so codes should be
 * distinct within the list.
 */
function ChoiceDialog({ spoken, matches }: { spoken: string; matches: CountryEntry[] }) {
  const colors = AppColors.of();
  // The type argument has to agree with the one given to showDialog above, since close(m) supplies
  // that call's result. Cancel calls close with no value.
  const { close } = useDialogRoute<CountryEntry>();
  return (
    <VoiceDialog
      glyph={0xe3e1}
      glyphColor={colors.accentColor}
      title={`Found ${matches.length} matches`}
      actions={<TextButton onPressed={() => close()}>Cancel</TextButton>}
    >
      <div>{`You said "${spoken}". Which country did you mean?`}</div>
      <div style={{ height: 16 }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {matches.map((m, i) => (
          <FilledButton
            key={m.code}
            expanded
            autoFocus={i === 0}
            testId="voice-choice"
            onPressed={() => close(m)}
            style={{ minimumSize: { width: 0, height: 48 } }}
          >
            <span style={{ flex: 1, textAlign: 'left', overflow: 'hidden', textOverflow: 'ellipsis' }}>{m.name}</span>
          </FilledButton>
        ))}
      </div>
    </VoiceDialog>
  );
}

/**
 * Repeats the heard text so the user can see what was searched for. OK is its only button and
 * takes the focus.
 */
function NoMatchDialog({ spoken }: { spoken: string }) {
  const colors = AppColors.of();
  const { close } = useDialogRoute();
  return (
    <VoiceDialog
      glyph={0xe3e5}
      glyphColor={colors.warningColor}
      title="No matches found"
      actions={
        <FilledButton autoFocus onPressed={() => close()}>
          OK
        </FilledButton>
      }
    >
      {`Could not find any countries matching "${spoken}". Voice search is currently simulated for demo purposes.`}
    </VoiceDialog>
  );
}
