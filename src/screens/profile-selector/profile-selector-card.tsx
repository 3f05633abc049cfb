/*
 * Shows the active server profile and lets the user switch to another or add one. A pick comes
 * back as the result of the picker sheet, passes `confirmSwitch` and ends in `onChanged`. The card
 * keeps no selection of its own, so its title changes only when the owner passes a new
 * `activeProfile`. With an empty list the title gives way to an add button, which opens the editor
 * without the sheet, saves the answer and then tells the owner. Sheet and editor are both opened
 * through `openRoute`, so either can end with undefined and nothing to do.
 */
import { AppColors } from '../../app/app-colors';
import { localizationsOf } from '../../app/l10n';
import { useServices } from '../../app/service-registry';
import { newProfileId, type ServerProfile } from '../../core/records';
import { TextButton } from '../../ui/buttons';
import { Icon } from '../../ui/icons';
import { pageRoute, useNavigator } from '../../ui/navigator';
import { Pressable } from '../../ui/pressable';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { showPickerSheet } from '../pickers/picker-sheet';
import { chevronColor, SELECTOR_HEIGHT, SELECTOR_RADIUS, selectorFrameStyle, selectorStatusStyle, selectorStatusText } from '../pickers/selector-frame';
import { useSelectorPulse } from '../pickers/selector-pulse';
import { openRoute, routes } from '../routes';
import { newBlankProfile, profileTitle } from './profile-entry';

export interface ProfileSelectorCardProps {
  /**
   * An empty list swaps the title for the add button and turns the frame from a button into a
   * group; pressing the frame still opens the sheet.
   */
  profiles: readonly ServerProfile[];
  /**
   * With null no id matches, so whatever is picked counts as a switch.
   */
  activeProfile: ServerProfile | null;
  enabled: boolean;
  isConnected: boolean;
  isConnecting: boolean;
  isReconnecting: boolean;
  width: number;
  /**
   * The status line also needs a loaded catalogue; until then it stays out even when this is true.
   */
  showStatus: boolean;
  compact: boolean;
  /** Gets a pick that `confirmSwitch` let through. */
  onChanged: (profile: ServerProfile) => void;
  /**
   * Asked only about a pick whose id differs from the active one; anything but true drops the
   * pick.
   */
  confirmSwitch: (profile: ServerProfile) => Promise<boolean>;
  /**
   * Handed to the sheet as it is; the card does not call it itself.
   */
  onEditProfile: (profile: ServerProfile) => Promise<void>;
  /**
   * Called once the store has saved a profile added from the card, and also handed to the sheet
   * for profiles added there.
   */
  onProfilesChanged: (profile: ServerProfile) => Promise<void>;
}

/** The active server profile with the connection's status; activating it opens the profile picker. */
export function ProfileSelectorCard(props: ProfileSelectorCardProps) {
  const { profiles, activeProfile, isConnected, isConnecting, isReconnecting, width, onChanged, confirmSwitch, onEditProfile, onProfilesChanged } = props;
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  const navigator = useNavigator();
  const store = useServices().profiles;
  const pulse = useSelectorPulse(SELECTOR_RADIUS);
  const status = { isConnected, isConnecting, isReconnecting };

  const openProfilePicker = async () => {
    pulse.start();
    // Resolves with the profile the sheet was popped with, or with undefined when it was closed
    // without one or its code was not there to open.
    const picked = await openRoute(routes.profilePicker, ({ ProfilePickerSheet }) =>
      showPickerSheet<ServerProfile>(
        navigator,
        (_animation, route) => (
          <ProfilePickerSheet
            profiles={profiles}
            onEditProfile={onEditProfile}
            onProfilesChanged={onProfilesChanged}
            activeProfileId={activeProfile?.id ?? null}
            close={(p) => route.pop(p)}
            isShown={() => navigator.isCurrent(route)}
          />
        ),
        { label: l10n?.customConfigurations ?? '' },
      ),
    );
    // The tests run from cheap to costly: with profile `a` active, picking `a` stops at the id
    // comparison and asks nothing, while picking `b` goes on to `confirmSwitch`. `activeProfile`
    // is the one from the render that opened the sheet, not one that arrived while it was open.
    if (picked && picked.id !== activeProfile?.id && (await confirmSwitch(picked)) === true) onChanged(picked);
  };

  // Adding from the card ends with `onProfilesChanged`; unlike a pick from the sheet, it goes
  // through neither `confirmSwitch` nor `onChanged`.
  const addProfileFromCard = async () => {
    const added = await openRoute(routes.profileEditor, ({ ProfileEditorScreen }) =>
      navigator.push(pageRoute<ServerProfile>(<ProfileEditorScreen profile={newBlankProfile(newProfileId())} />)),
    );
    // A cancelled editor gives undefined, and so does editor code that did not load; neither may
    // reach the store.
    if (!added) return;
    // The save is awaited before the owner is told, so an owner that reads the store again in its
    // callback finds the new profile.
    await store.saveProfile(added);
    await onProfilesChanged(added);
  };

  // Stands in for a missing profile or handed to `profileTitle` for a profile without a name;
  // empty while no catalogue is loaded.
  const unnamed = l10n?.unnamedServer ?? '';
  const title = activeProfile ? profileTitle(activeProfile, unnamed) : unnamed;

  return (
    <div style={{ position: 'relative', width, height: SELECTOR_HEIGHT, flex: 'none' }}>
      {pulse.ring}
      <Pressable
        onPressed={() => void openProfilePicker()}
        // Without profiles it is the frame of its add button, and a button cannot hold a button.
        role={profiles.length > 0 ? 'button' : 'group'}
        label={profiles.length > 0 ? undefined : l10n?.customConfigurations}
        hasPopup={profiles.length > 0 ? 'dialog' : undefined}
        testId="profile-selector"
        style={(state) => selectorFrameStyle(theme, colors, status, state)}
      >
        <div style={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '0 36px', minWidth: 0 }}>
          {profiles.length > 0 ? (
            <span
              data-testid="profile-title"
              style={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'center', fontWeight: 600, fontSize: fontSizeOf(theme, 'titleSmall') }}
            >
              {title}
            </span>
          ) : (
            <TextButton
              icon={0xe047}
              onPressed={() => void addProfileFromCard()}
              style={{ foreground: colors.accentColor, fontWeight: 600, padding: { left: 8, right: 8, top: 2, bottom: 2 }, minimumSize: { width: 0, height: 28 } }}
            >
              {l10n?.addProfile}
            </TextButton>
          )}
          <span style={{ position: 'absolute', right: 12, top: '50%', transform: 'translateY(-50%)', display: 'flex' }}>
            <Icon icon={0xe353} size={20} color={chevronColor(theme, status)} />
          </span>
        </div>
        {props.showStatus && l10n && <div style={selectorStatusStyle(theme)}>{selectorStatusText(l10n, status)}</div>}
      </Pressable>
    </div>
  );
}
