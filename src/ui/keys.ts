import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

/** Key values of the remote's centre key, Enter and Space. */
export const SELECT = 'Select';
export const ENTER = 'Enter';
export const SPACE = ' ';

/** Select, Enter and Space: the keys that activate a focused control. */
export const activationKeys: readonly string[] = [SELECT, ENTER, SPACE];

/** Keys that mean "go back": the remote's Back key and Escape. */
export const backKeys: readonly string[] = ['GoBack', 'BrowserBack', 'Escape'];

export type KeyResult = 'handled' | 'ignored';

type AnyKeyEvent = ReactKeyboardEvent | KeyboardEvent;

/**
 * A key-down handler that runs `action` on a first key-down of one of `keys` and consumes
 * the event; key repeats and every other key pass on to the enclosing controls. Key-up
 * events never reach it (attach it as the key-down handler only).
 */
export function onKeyDown(keys: readonly string[], action: () => void): (event: AnyKeyEvent) => KeyResult {
  return (event) => {
    if (event.type !== 'keydown' || event.repeat || !keys.includes(event.key)) return 'ignored';
    event.preventDefault();
    event.stopPropagation();
    action();
    return 'handled';
  };
}

/** The activation rule of focusable controls: Select, Enter or Space run the action. */
export const onActivate = (action: () => void) => onKeyDown(activationKeys, action);
