/*
 * Draws a select-like field and opens its choices as a modal route on the navigator. Activating
 * the field pushes a route holding the menu and waits for it; picking an option pops the route
 * with that item, and the waiting field then reports the item's value to its owner. The field
 * keeps no selection of its own: what it shows follows from `value` and `items`, so the owner must
 * pass the new value back. The menu is positioned from the field's on-screen rectangle, which it
 * measures itself.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Curves } from './animation';
import { cssColor, withOpacity } from './color';
import { Icon } from './icons';
import { Transitions, useNavigator, type Route } from './navigator';
import { focusRing, focusTransition, Pressable } from './pressable';
import { fontSizeOf, useTheme } from './theme';

export interface DropdownItem<T> {
  /**
   * Matched with `Object.is`, so an object value has to be the same reference as the one passed as
   * the field's `value`; an equal copy is not found.
   */
  value: T;
  label: ReactNode;
}

export interface DropdownProps<T> {
  label?: string;
  value: T | null;
  items: readonly DropdownItem<T>[];
  /** Called with the item chosen from the menu; none disables the field. */
  onChanged?: ((value: T) => void) | null;
  /**
   * Shown in the hint colour whenever no item matches `value`, which includes a non-null value
   * missing from the list.
   */
  hint?: string;
  /** A message under the field (validation). */
  errorText?: string | null;
  autoFocus?: boolean;
  /** An action beside the field's box, outside its border, centred on the box. */
  beside?: ReactNode;
  testId?: string;
}

/** Where a menu goes: under its field, or above it when there is no room below. */
export function menuPlacement(anchor: DOMRect, menuHeight: number, viewport: { width: number; height: number }) {
  const margin = 8;
  const below = viewport.height - anchor.bottom - margin;
  const above = anchor.top - margin;
  // A menu too tall for both sides is cut to the larger one and scrolls. With a viewport 400 high,
  // a field from 250 to 298 and a menu of 300, there are 94 below and 242 above, so the height is
  // 242.
  const height = Math.min(menuHeight, Math.max(below, above));
  // Below wins if the menu fits there or if that side is at least as large. Going above uses the
  // cut height, so the menu's bottom edge stays 4 above the field: 250 - 4 - 242 = 4 in that
  // example.
  const top = below >= menuHeight || below >= above ? anchor.bottom + 4 : anchor.top - 4 - height;
  const width = Math.min(anchor.width, viewport.width - 2 * margin);
  // The width is capped first, so both margins can be kept. A field at 350 and 100 wide in a
  // viewport of 400 gets its menu at 400 - 8 - 100 = 292.
  const left = Math.min(Math.max(margin, anchor.left), viewport.width - margin - width);
  return { top, left, width, maxHeight: height };
}

/**
 * Serves both as the least height of an option and as the per-item estimate for placing the menu,
 * so the two stay in step.
 */
const ITEM_HEIGHT = 48;

/** A field showing one of a list of items; activating it opens the list as a menu. */
export function Dropdown<T>({ label, value, items, onChanged, hint, errorText, autoFocus, beside, testId }: DropdownProps<T>) {
  const theme = useTheme();
  const navigator = useNavigator();
  const field = useRef<HTMLDivElement>(null);
  const t = theme.inputTheme;
  // The first match wins if several items share a value. `Object.is` also lets NaN match itself.
  const selected = items.find((i) => Object.is(i.value, value));
  // Given to the field as the element it controls and to the route as its element id; the two must
  // be equal for the field to point at its open dialog.
  const menuId = useId();
  const [expanded, setExpanded] = useState(false);

  const open = async () => {
    const anchor = field.current;
    if (!anchor || !onChanged) return;
    setExpanded(true);
    // Resumes once the route has ended, so `expanded` stays true for as long as the menu is up.
    const choice = await navigator.push(menuRoute(items, value, anchor, menuId, label));
    setExpanded(false);
    // The route yields the whole item, not its value, so that values such as 0, false or null are
    // still reported while closing without a choice is not. Picking the item already selected is
    // reported too.
    if (choice) onChanged(choice.value);
  };

  const error = errorText ?? null;
  // Built once and placed either alone or in a row with `beside`. Those are different element
  // types at the same position, so adding or removing `beside` while mounted makes React create
  // the field anew.
  const box = (
    <Pressable
      elementRef={field}
      role="combobox"
      label={label}
      expanded={expanded}
      controls={menuId}
      // The menu is a dialog holding the list box.
      hasPopup="dialog"
      autoFocus={autoFocus}
      testId={testId}
      onPressed={onChanged ? () => void open() : null}
      focusable
      style={({ focused, hovered, disabled }) => ({
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        minHeight: 48,
        padding: '0 10px 0 14px',
        boxSizing: 'border-box',
        borderRadius: t.radius,
        background: hovered && !disabled ? `linear-gradient(${cssColor(theme.focusTheme.hoverOverlay)}, ${cssColor(theme.focusTheme.hoverOverlay)}), ${cssColor(t.fill)}` : cssColor(t.fill),
        border: `1px solid ${cssColor(error ? t.error : focused ? t.focusedBorder : t.border)}`,
        boxShadow: focusRing(theme, focused, 1),
        transition: focusTransition,
        fontSize: fontSizeOf(theme, 'bodyLarge'),
        cursor: disabled ? 'default' : 'pointer',
        ...(beside ? { flex: 1, minWidth: 0 } : {}),
      })}
    >
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: selected ? undefined : cssColor(t.hint) }}>
        {selected ? selected.label : hint}
      </span>
      <Icon icon={0xe246} size={24} color={onChanged ? theme.iconColor : theme.disabledColor} />
    </Pressable>
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      {label && <span style={{ fontSize: fontSizeOf(theme, 'bodySmall'), fontWeight: 500, color: cssColor(error ? t.error : t.label) }}>{label}</span>}
      {beside ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          {box}
          <div style={{ flex: 'none' }}>{beside}</div>
        </div>
      ) : (
        box
      )}
      {error && (
        <div role="alert" style={{ fontSize: fontSizeOf(theme, 'bodySmall'), color: cssColor(t.error) }}>
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Builds the route under a fully transparent barrier, so the page stays visible and the menu can
 * be dismissed without a choice.
 */
function menuRoute<T>(items: readonly DropdownItem<T>[], value: T | null, anchor: HTMLElement, id: string, label: string | undefined): Route<DropdownItem<T>> {
  return {
    modal: true,
    label,
    elementId: id,
    barrier: { color: 0x00000000, dismissible: true },
    transitionDuration: 150,
    curve: Curves.easeOut,
    transition: Transitions.fade,
    // Popping with the item is what settles the push awaited in `open`.
    builder: (route) => <Menu label={label} items={items} value={value} anchor={anchor} onChoose={(item) => route.pop(item)} />,
  };
}

interface MenuProps<T> {
  label: string | undefined;
  items: readonly DropdownItem<T>[];
  value: T | null;
  /**
   * The element and not a rectangle, because the menu has to measure it again later.
   */
  anchor: HTMLElement;
  onChoose: (item: DropdownItem<T>) => void;
}

function Menu<T>({ label, items, value, anchor, onChoose }: MenuProps<T>) {
  const theme = useTheme();
  // The menu follows its field when the window changes size while it is open.
  const [rect, setRect] = useState(() => anchor.getBoundingClientRect());
  useEffect(() => {
    // Each measurement is a new DOMRect, so this renders the menu again even if the field has not
    // moved, and the window size used for placement is read afresh.
    const follow = () => setRect(anchor.getBoundingClientRect());
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, [anchor]);
  // The 16 is the list's vertical padding, 8 at each end: three items ask for 3 * 48 + 16 = 160.
  const place = menuPlacement(rect, items.length * ITEM_HEIGHT + 16, { width: window.innerWidth, height: window.innerHeight });
  // Decides where focus lands on opening: on the selected option, or on the first one if nothing
  // matches.
  const hasSelected = items.some((i) => Object.is(i.value, value));
  return (
    <div data-ui-barrier="" style={{ position: 'absolute', inset: 0 }}>
      <div
        role="listbox"
        aria-label={label}
        style={{
          position: 'absolute',
          ...place,
          overflowY: 'auto',
          padding: '8px 0',
          boxSizing: 'border-box',
          borderRadius: 8,
          background: cssColor(theme.menuColor),
          border: `1px solid ${cssColor(theme.inputTheme.border)}`,
          boxShadow: '0 8px 24px rgba(0, 0, 0, 0.28)',
        }}
      >
        {items.map((item, i) => {
          const isSelected = Object.is(item.value, value);
          return (
            <Pressable
              key={i}
              role="option"
              selected={isSelected}
              autoFocus={isSelected || (!hasSelected && i === 0)}
              onPressed={() => onChoose(item)}
              style={({ focused, hovered }) => ({
                display: 'flex',
                alignItems: 'center',
                minHeight: ITEM_HEIGHT,
                padding: '0 16px',
                boxSizing: 'border-box',
                fontSize: fontSizeOf(theme, 'bodyLarge'),
                background: focused || hovered ? cssColor(theme.focusTheme.hoverOverlay) : isSelected ? cssColor(withOpacity(theme.focusTheme.color, 0.12)) : 'transparent',
                boxShadow: focused ? `inset 0 0 0 2px ${cssColor(theme.focusTheme.color)}` : 'none',
                transition: focusTransition,
              })}
            >
              {item.label}
            </Pressable>
          );
        })}
      </div>
    </div>
  );
}
