// Checks of the page's markup that a screen reader depends on, for component tests.

/** Roles whose content a screen reader reads as one thing: nothing inside may take the focus. */
const LEAF_CONTROLS = ['button', 'checkbox', 'switch', 'radio', 'option', 'tab', 'menuitem', 'link'];
const FOCUSABLE = '[tabindex], button, input, select, textarea, a[href]';

function describe(el: Element): string {
  const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
  return `${el.getAttribute('role') ?? el.tagName.toLowerCase()} "${name}"`;
}

/** Every control inside `scope` that holds another focusable element, one line each. */
export function nestedControls(scope: Element): string[] {
  const selector = [...LEAF_CONTROLS.map((r) => `[role="${r}"]`), 'button', 'a[href]'].join(', ');
  return [...scope.querySelectorAll(selector)].flatMap((control) => [...control.querySelectorAll(FOCUSABLE)].map((inner) => `${describe(control)} holds ${describe(inner)}`));
}
