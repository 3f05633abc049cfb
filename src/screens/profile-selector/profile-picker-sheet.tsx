/*
 * Shows the saved profiles as a searchable list in a card and lets the user pick, edit or add one
 * by pointer, keyboard or remote. The search text filters the list passed in by the caller; the
 * sheet keeps no copy of it. Picking closes the sheet with that profile, editing closes it empty
 * before handing over, and adding keeps it open until the new profile is stored and reported.
 * Arrow keys are first offered to the focused control; what it leaves unhandled rises to the
 * sheet, which sends the focus to the first row.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { AppColors } from '../../app/app-colors';
import { decorationStyle, focusHighlightDecoration } from '../../app/tv/focus-highlight';
import { localizationsOf } from '../../app/l10n';
import { useServices } from '../../app/service-registry';
import { newProfileId, type ServerProfile } from '../../core/records';
import { cssColor, withOpacity } from '../../ui/color';
import { focusableIn } from '../../ui/focus';
import { Icon } from '../../ui/icons';
import { activationKeys, ENTER, onKeyDown, SELECT, type KeyResult } from '../../ui/keys';
import { LazyList, type LazyListHandle } from '../../ui/lazy-list';
import { pageRoute, useNavigator } from '../../ui/navigator';
import { Pressable } from '../../ui/pressable';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { PickerCard, PickerSearchField } from '../pickers/picker-sheet';
import { openRoute, routes } from '../routes';
import { newBlankProfile, profileTitle } from './profile-entry';

/**
 * LazyList takes this as the fixed extent of every item and rowCard derives its height from it, so
 * a row must not grow with its content.
 */
export const PROFILE_ROW_EXTENT = 84;

/** The profiles whose name, address or hub holds the text (any letter case); all for none. */
export function filterProfiles(profiles: readonly ServerProfile[], query: string): readonly ServerProfile[] {
  // An empty query returns the same array, not a copy. The query is not trimmed, so a single space
  // matches only profiles with a space in one of the three fields. The port is shown in a row but
  // not searched.
  if (query === '') return profiles;
  const q = query.toLowerCase();
  return profiles.filter((p) => p.name.toLowerCase().includes(q) || p.serverAddress.toLowerCase().includes(q) || p.hubName.toLowerCase().includes(q));
}

export interface ProfilePickerSheetProps {
  /**
   * Rows appear in the order given here; filtering keeps that order.
   */
  profiles: readonly ServerProfile[];
  onEditProfile: (profile: ServerProfile) => Promise<void>;
  /**
   * Awaited after a new profile is stored and before the sheet closes, so a slow handler delays
   * the closing.
   */
  onProfilesChanged: (profile: ServerProfile) => Promise<void>;
  /**
   * Null or an empty string marks no row as active.
   */
  activeProfileId: string | null;
  /** Closes the sheet, with the picked or added profile or with none. */
  close: (profile?: ServerProfile) => void;
  /** Whether the sheet is still shown. */
  isShown: () => boolean;
}

/** Moves the focus to the element before or after the given one in the card's focus order. */
function moveInOrder(from: HTMLElement, step: 1 | -1): void {
  // The search for focusable elements is limited to the enclosing card, so a step never leaves it.
  // Outside a card nothing happens.
  const scope = from.closest('.picker-card');
  if (!scope) return;
  const all = focusableIn(scope);
  // Past either end the index finds no element and the focus stays where it is: in a list of 5,
  // stepping on from index 4 asks for index 5, which is undefined.
  all[all.indexOf(from) + step]?.focus();
}

/**
 * preventDefault stops the browser's own reaction, such as scrolling or moving the cursor, and
 * also marks the event for the sheet, which skips prevented ones. stopPropagation keeps a key
 * handled on the edit button from reaching the row around it.
 */
const handled = (e: ReactKeyboardEvent, action: () => void): KeyResult => {
  e.preventDefault();
  e.stopPropagation();
  action();
  return 'handled';
};

/** The user's server profiles, searchable, each with an edit button, then a row to add one. */
export function ProfilePickerSheet({ profiles, onEditProfile, onProfilesChanged, activeProfileId, close, isShown }: ProfilePickerSheetProps) {
  const theme = useTheme();
  const l10n = localizationsOf();
  const navigator = useNavigator();
  const store = useServices().profiles;
  const [query, setQuery] = useState('');
  const filtered = filterProfiles(profiles, query);
  const sheet = useRef<HTMLDivElement>(null);
  const search = useRef<HTMLInputElement>(null);
  const closeButton = useRef<HTMLDivElement | null>(null);
  const firstRow = useRef<HTMLDivElement>(null);
  const list = useRef<LazyListHandle>(null);
  // With no profiles the list is drawn with just the add row. With 5 profiles and no match, it
  // gives way to the "no results" text and the add row goes too.
  const showList = filtered.length > 0 || profiles.length === 0;

  // The card's own key handler holds the focus until a key arrives; no row is focused yet.
  useEffect(() => {
    // The sheet's tabIndex of -1 is what lets a script focus this div; keys pressed then start at
    // it and reach its onKeyDown.
    sheet.current?.focus();
  }, []);

  // With no profiles at all the add row is the first row, so the remote can reach it. A
  // first row scrolled far out of view is drawn again only after the list has moved.
  const toFirstRow = () => {
    // Without a list there is no row to focus, so this returns before the blur and a search
    // without results leaves the cursor in the field.
    if (!showList) return;
    search.current?.blur();
    list.current?.scrollTo(0, () => firstRow.current?.focus());
  };

  // A key no control took goes to the first row; a held key's repeats pass on, as the rows let them.
  const keyToFirstRow = onKeyDown(['ArrowDown', 'ArrowUp', SELECT, ENTER], toFirstRow);

  // The sheet closes first and with no profile, so its opener sees no pick; the caller's edit
  // handler runs after that.
  const editProfileFromPicker = async (profile: ServerProfile) => {
    close();
    await onEditProfile(profile);
  };

  // Leaving the editor without saving yields nothing, and the sheet simply stays open. Otherwise
  // the profile is stored before onProfilesChanged runs, so a handler that reads the store finds
  // it there.
  const addProfileFromPicker = async () => {
    const added = await openRoute(routes.profileEditor, ({ ProfileEditorScreen }) =>
      navigator.push(pageRoute<ServerProfile>(<ProfileEditorScreen profile={newBlankProfile(newProfileId())} />)),
    );
    if (!added) return;
    await store.saveProfile(added);
    await onProfilesChanged(added);
    // The sheet may have been closed during the awaits above; the check avoids closing it a second
    // time.
    if (isShown()) close(added);
  };

  const onSearchKey = (e: ReactKeyboardEvent<HTMLInputElement>): KeyResult => {
    // ArrowUp and ArrowRight both lead to the close button, whatever the cursor position;
    // ArrowLeft and all typing stay with the field.
    if (e.key === 'ArrowUp' || e.key === 'ArrowRight') return handled(e, () => closeButton.current?.focus());
    if (e.key === 'ArrowDown') return handled(e, toFirstRow);
    return 'ignored';
  };

  const onCloseKey = (e: ReactKeyboardEvent<HTMLElement>): KeyResult => {
    if (e.key === 'ArrowLeft') return handled(e, () => search.current?.focus());
    // When nothing matches, toFirstRow does nothing, but the key still counts as handled and the
    // focus stays on the button.
    if (e.key === 'ArrowDown') return handled(e, toFirstRow);
    return 'ignored';
  };

  // The list has one item more than there are matches: with 3 matches, indexes 0 to 2 are profiles
  // and index 3 is the add row. firstRow is attached to whichever item has index 0, so toFirstRow
  // works with and without matches. The root handler skips prevented events, or an arrow already
  // used by a row would move the focus again.
  return (
    <div
      ref={sheet}
      tabIndex={-1}
      data-testid="profile-sheet"
      data-ui-barrier=""
      style={{ position: 'absolute', inset: 0, outline: 'none' }}
      onKeyDown={(e) => void (e.defaultPrevented || keyToFirstRow(e))}
    >
      <PickerCard
        title={l10n?.customConfigurations}
        closeLabel={l10n?.close}
        closeRef={closeButton}
        onCloseKeyDown={onCloseKey}
        onClose={() => close()}
        maxWidth={400}
        maxHeight={600}
        beforeDivider={
          <PickerSearchField value={query} onChanged={setQuery} inputRef={search} testId="profile-search" onSubmitted={toFirstRow} onKeyDown={onSearchKey} />
        }
      >
        {showList ? (
          <LazyList
            listRef={list}
            itemCount={filtered.length + 1}
            itemExtent={PROFILE_ROW_EXTENT}
            itemKey={(i) => (i < filtered.length ? filtered[i].id : 'add')}
            padding={{ top: 6, bottom: 6, left: 10, right: 10 }}
            // A grid: a row is picked, and its edit button sits in a cell of its own. Nothing in
            // it is edited; its cells say so too, as chromium does not carry the grid's word down
            // through the list's item boxes.
            role="grid"
            readOnly
            label={l10n?.customConfigurations}
            renderItem={(i) =>
              i < filtered.length ? (
                <ProfilePickerRow
                  profile={filtered[i]}
                  isFirst={i === 0}
                  rowRef={i === 0 ? firstRow : undefined}
                  activeProfileId={activeProfileId}
                  onTap={() => close(filtered[i])}
                  onEdit={(p) => void editProfileFromPicker(p)}
                  onUpFromFirst={() => search.current?.focus()}
                />
              ) : (
                <AddProfileRow rowRef={filtered.length === 0 ? firstRow : undefined} onTap={() => void addProfileFromPicker()} />
              )
            }
          />
        ) : (
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, color: cssColor(withOpacity(theme.onSurface, 0.6)) }}>
            <Icon icon={0xe568} size={48} />
            <span style={{ fontSize: fontSizeOf(theme, 'bodyLarge') }}>{l10n?.noResults}</span>
          </div>
        )}
      </PickerCard>
    </div>
  );
}

/**
 * The height of 76 plus margins of 4 above and below fills the extent of 84 exactly; border-box
 * keeps the border inside the 76. Changing a margin means changing the 8 subtracted here as well.
 */
function rowCard(colors: AppColors, focused: boolean) {
  return {
    position: 'relative' as const,
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    height: PROFILE_ROW_EXTENT - 8,
    margin: '4px 0',
    padding: '0 8px 0 16px',
    boxSizing: 'border-box' as const,
    borderRadius: 12,
    background: cssColor(focused ? withOpacity(colors.accentColor, 0.12) : colors.backgroundColor),
    border: `1px solid ${cssColor(focused ? colors.accentColor : withOpacity(colors.borderColor, 0.8))}`,
    boxShadow: focused ? `0 0 10px 1px ${cssColor(withOpacity(colors.accentColor, 0.3))}` : 'none',
    transition: 'background-color 200ms ease, border-color 200ms ease, box-shadow 200ms ease',
  };
}

export interface ProfilePickerRowProps {
  profile: ServerProfile;
  onTap: () => void;
  /**
   * Reached in two ways: by pressing the edit button and by holding the row.
   */
  onEdit: (profile: ServerProfile) => void;
  /**
   * Refers to the position among the filtered rows, so a different row may be first after each
   * change of the query.
   */
  isFirst: boolean;
  rowRef?: React.Ref<HTMLDivElement>;
  onUpFromFirst: () => void;
  activeProfileId: string | null;
}

/**
 * A press released after 300 ms is a tap and picks the profile; one held for 700 ms starts the
 * edit at 500 ms and its release picks nothing.
 */
const LONG_PRESS_MS = 500;

/** One profile: title with a check mark when active, address, port and hub, and an edit button. */
export function ProfilePickerRow({ profile, onTap, onEdit, isFirst, rowRef, onUpFromFirst, activeProfileId }: ProfilePickerRowProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  // The texts may be absent, hence the optional access; the unnamed title then falls back to an
  // empty string, as profileTitle needs a string.
  const l10n = localizationsOf();
  const row = useRef<HTMLDivElement | null>(null);
  const edit = useRef<HTMLDivElement | null>(null);
  // Kept in a ref because the timer and the flag must outlast a render without causing one.
  const longPress = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean }>({ timer: null, fired: false });
  const active = !!activeProfileId && activeProfileId === profile.id;
  // The element is needed twice: here, to bring the focus back from the edit button, and by the
  // sheet when this is the first row. The caller's ref may be a function or an object, so both
  // forms are served.
  const setRow = (el: HTMLDivElement | null) => {
    row.current = el;
    if (typeof rowRef === 'function') rowRef(el);
    else if (rowRef) (rowRef as { current: HTMLDivElement | null }).current = el;
  };
  // Above the first row lies the search field, which the sheet focuses through the callback; other
  // rows step back in the card's focus order.
  const up = (e: ReactKeyboardEvent<HTMLElement>) => (isFirst ? onUpFromFirst() : moveInOrder(e.currentTarget, -1));

  const onRowKey = (e: ReactKeyboardEvent<HTMLElement>): KeyResult => {
    // Repeats are turned away before any arrow is looked at, so holding a key moves the focus just
    // one step through this handler.
    if (e.repeat) return 'ignored';
    if (e.key === 'ArrowUp') return handled(e, () => up(e));
    if (e.key === 'ArrowDown') return handled(e, () => moveInOrder(e.currentTarget, 1));
    if (e.key === 'ArrowRight') return handled(e, () => edit.current?.focus());
    return 'ignored';
  };
  const onEditKey = (e: ReactKeyboardEvent<HTMLElement>): KeyResult => {
    if (e.repeat) return 'ignored';
    if (e.key === 'ArrowLeft') return handled(e, () => row.current?.focus());
    if (e.key === 'ArrowDown') return handled(e, () => moveInOrder(e.currentTarget, 1));
    // The step back starts from the row, not the button: the button sits inside its row, so
    // stepping back from it could end on that same row.
    if (e.key === 'ArrowUp') return handled(e, () => (isFirst ? onUpFromFirst() : moveInOrder(row.current ?? e.currentTarget, -1)));
    return 'ignored';
  };
  const startLongPress = () => {
    // Cleared on each new press, so a tap that follows a long press picks the profile again.
    longPress.current.fired = false;
    longPress.current.timer = setTimeout(() => {
      // Set before onEdit runs, so the click that comes with the later release is already known to
      // belong to the long press.
      longPress.current.fired = true;
      onEdit(profile);
    }, LONG_PRESS_MS);
  };
  // Runs on release and when the browser cancels the pointer, for instance to scroll by touch. It
  // leaves `fired` alone, because the click arrives after the release and still has to read it.
  const endLongPress = () => {
    if (longPress.current.timer) clearTimeout(longPress.current.timer);
    longPress.current.timer = null;
  };

  // The edit button stops its pointerdown from reaching the row, or holding the button would start
  // the row's long press too. The row's label repeats the visible title, including its fallback to
  // the address.
  return (
    <Pressable
      elementRef={setRow}
      role="row"
      selected={active}
      label={profileTitle(profile, l10n?.unnamedServer ?? '')}
      testId="profile-row"
      onPressed={() => {
        // Without this check the release after a long press would also pick the profile that is
        // being edited.
        if (!longPress.current.fired) onTap();
      }}
      onKeyDown={onRowKey}
      onPointerDown={startLongPress}
      onPointerUp={endLongPress}
      onPointerCancel={endLongPress}
      style={({ focused }) => rowCard(colors, focused)}
    >
      <div role="gridcell" aria-readonly="true" style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <span style={{ minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600, fontSize: fontSizeOf(theme, 'bodyLarge') }}>
            {profileTitle(profile, l10n?.unnamedServer ?? '')}
          </span>
          {active && <Icon icon={0xe159} size={18} color={colors.accentColor} />}
        </div>
        <div
          style={{
            marginTop: 4,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            fontSize: fontSizeOf(theme, 'bodySmall'),
            color: cssColor(withOpacity(theme.onSurface, 0.6)),
          }}
        >
          {`${profile.serverAddress}:${profile.port} · ${profile.hubName}`}
        </div>
      </div>
      <div role="gridcell" aria-readonly="true" style={{ flex: 'none', display: 'flex' }}>
        <Pressable
          elementRef={edit}
          label={l10n?.editProfile}
          testId="profile-edit"
          onPressed={() => onEdit(profile)}
          onKeyDown={onEditKey}
          onPointerDown={(e) => e.stopPropagation()}
          style={({ focused, hovered }) => ({
            flex: 'none',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 44,
            height: 44,
            color: cssColor(focused ? colors.accentColor : theme.iconColor),
            background: focused || hovered ? cssColor(withOpacity(colors.accentColor, 0.12)) : 'transparent',
            ...decorationStyle(focusHighlightDecoration(colors, focused)),
          })}
        >
          <Icon icon={0xf00d} size={22} />
        </Pressable>
      </div>
    </Pressable>
  );
}

/** The last row: add a profile. */
export function AddProfileRow({ onTap, rowRef }: { onTap: () => void; rowRef?: React.Ref<HTMLDivElement> }): ReactNode {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const l10n = localizationsOf();
  // Hover is passed to rowCard as focus, so this row lights up under the pointer, while a profile
  // row does so only when focused. The centring and the accent colour come after the spread and
  // add to the shared look. No onKeyDown is given, so this row defines no arrow moves of its own.
  return (
    <Pressable
      elementRef={rowRef}
      role="row"
      label={l10n?.addProfile}
      testId="add-profile-row"
      activationKeys={activationKeys}
      onPressed={onTap}
      style={({ focused, hovered }) => ({ ...rowCard(colors, focused || hovered), justifyContent: 'center', color: cssColor(colors.accentColor) })}
    >
      <div role="gridcell" aria-readonly="true" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Icon icon={0xe050} color={colors.accentColor} />
        <span style={{ fontWeight: 600, fontSize: fontSizeOf(theme, 'bodyLarge') }}>{l10n?.addProfile}</span>
      </div>
    </Pressable>
  );
}
