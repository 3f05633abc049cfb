/*
 * Shows a searchable list of countries in a picker card and hands the choice to its caller. The
 * typed query is the only state: each render filters the countries by it and draws either the
 * matching rows or a notice that there are none. Focus travels between search field and list
 * through refs, down to the first row and back up from it. The sheet doesn't close itself; the
 * caller does that in `onPicked` and `onClose`.
 */
import { useEffect, useRef, useState } from 'react';
import { AppColors } from '../../app/app-colors';
import { localizationsOf } from '../../app/l10n';
import type { CountryEntry } from '../../core/records';
import type { Animation } from '../../ui/animation';
import { cssColor, withOpacity } from '../../ui/color';
import { Icon } from '../../ui/icons';
import { onKeyDown } from '../../ui/keys';
import { LazyList, type LazyListHandle } from '../../ui/lazy-list';
import { Pressable } from '../../ui/pressable';
import { fontSizeOf, useTheme } from '../../ui/theme';
import { CountryFlag } from '../flags/country-flag';
import { PickerCard, PickerSearchField } from '../pickers/picker-sheet';

/**
 * Height in pixels that the list reserves per row. The row fills it exactly: 48 of its own height
 * plus a 2 pixel margin above and below, so both must change together.
 */
const ROW_EXTENT = 52;

/** The entries whose name, or failing that whose code, holds the text (any letter case); all for none. */
export function filterCountries(countries: readonly CountryEntry[], query: string): readonly CountryEntry[] {
  if (query === '') return countries;
  const q = query.toLowerCase();
  // Matches anywhere in the text, and order is kept: "de" finds the code "DE" and also the name
  // "Sweden".
  return countries.filter((c) => c.name.toLowerCase().includes(q) || c.code.toLowerCase().includes(q));
}

export interface CountryPickerSheetProps {
  countries: readonly CountryEntry[];
  /** The route's animation, which fades the page in. */
  animation: Animation<number>;
  /**
   * Gets the entry even when it is the one already selected; the sheet doesn't compare.
   */
  onPicked: (entry: CountryEntry) => void;
  onClose: () => void;
}

/** A searchable list of countries that closes with the picked one. */
export function CountryPickerSheet({ countries, onPicked, onClose }: CountryPickerSheetProps) {
  const theme = useTheme();
  const l10n = localizationsOf();
  const [query, setQuery] = useState('');
  const filtered = filterCountries(countries, query);
  // Focus target for ArrowUp on the first row.
  const search = useRef<HTMLInputElement>(null);
  // Attached to whichever entry is first after filtering, and null while that row isn't drawn,
  // hence the optional calls on it.
  const firstRow = useRef<HTMLDivElement>(null);
  const list = useRef<LazyListHandle>(null);

  // The first row takes the focus once the sheet is drawn.
  useEffect(() => {
    // With no countries to show there is no row to focus, and focus is left where it is.
    if (filtered.length > 0) firstRow.current?.focus();
    // Only when the sheet appears.
  }, []);

  // A first row scrolled far out of view is drawn again only after the list has moved.
  const toFirstRow = () => {
    // False lets the search field report ArrowDown as ignored, so the key keeps its usual effect
    // when nothing matches.
    if (filtered.length === 0) return false;
    // Focusing waits for the scroll callback because the ref may be empty until the list is back
    // at offset 0.
    list.current?.scrollTo(0, () => firstRow.current?.focus());
    return true;
  };

  // Submitting the search only moves focus to the first row; picking takes a separate press there.
  // Rows are keyed by country code, so codes must be unique within `countries`.
  return (
    <PickerCard
      icon={0xe366}
      title={l10n?.selectCountry}
      closeLabel={l10n?.close}
      onClose={onClose}
      maxWidth={400}
      maxHeight={600}
      beforeDivider={
        <PickerSearchField
          value={query}
          onChanged={setQuery}
          inputRef={search}
          testId="country-search"
          onSubmitted={() => void toFirstRow()}
          onKeyDown={(e) => (e.key === 'ArrowDown' && toFirstRow() ? 'handled' : 'ignored')}
        />
      }
    >
      {filtered.length > 0 ? (
        <LazyList
          listRef={list}
          itemCount={filtered.length}
          itemExtent={ROW_EXTENT}
          itemKey={(i) => filtered[i].code}
          padding={{ top: 6, bottom: 6, left: 8, right: 8 }}
          role="listbox"
          label={l10n?.selectCountry}
          renderItem={(i) => (
            <CountryPickerRow
              entry={filtered[i]}
              isFirst={i === 0}
              rowRef={i === 0 ? firstRow : undefined}
              onTap={() => onPicked(filtered[i])}
              onUpFromFirst={() => search.current?.focus()}
            />
          )}
        />
      ) : (
        <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24, color: cssColor(withOpacity(theme.onSurface, 0.6)) }}>
          <Icon icon={0xe568} size={48} />
          <span style={{ fontSize: fontSizeOf(theme, 'bodyLarge') }}>{l10n?.noResults}</span>
        </div>
      )}
    </PickerCard>
  );
}

export interface CountryPickerRowProps {
  entry: CountryEntry;
  onTap: () => void;
  isFirst: boolean;
  rowRef?: React.Ref<HTMLDivElement>;
  /**
   * Called on ArrowUp, but only from the row with `isFirst` set; other rows attach no key handler
   * of their own.
   */
  onUpFromFirst: () => void;
}

/** One country of the picker: flag and name. */
export function CountryPickerRow({ entry, onTap, isFirst, rowRef, onUpFromFirst }: CountryPickerRowProps) {
  const theme = useTheme();
  const colors = AppColors.of(theme);
  const up = onKeyDown(['ArrowUp'], onUpFromFirst);
  return (
    <Pressable
      elementRef={rowRef}
      role="option"
      label={entry.name}
      onPressed={onTap}
      onKeyDown={isFirst ? (e) => up(e) : undefined}
      style={({ focused, hovered }) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        height: ROW_EXTENT - 4,
        margin: '2px 0',
        padding: '0 12px',
        boxSizing: 'border-box',
        borderRadius: 10,
        background: focused || hovered ? cssColor(withOpacity(colors.borderColor, 0.1)) : 'transparent',
        boxShadow: focused ? `inset 0 0 0 2px ${cssColor(colors.accentColor)}` : 'none',
        transition: 'background-color 150ms ease, box-shadow 150ms ease',
      })}
    >
      <CountryFlag code={entry.code} width={32} height={24} />
      <span style={{ flex: 1, minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontSize: fontSizeOf(theme, 'bodyLarge') }}>{entry.name}</span>
    </Pressable>
  );
}
