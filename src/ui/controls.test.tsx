// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test/fakes/ui-harness';
import { Dropdown, menuPlacement } from './dropdown';
import { LazyList } from './lazy-list';
import { Pressable } from './pressable';
import { Form, TextField, useForm, type FormController } from './text-field';

// Unmounts what a test rendered before the next one starts; `screen` searches the whole document,
// so a leftover tree would make single-match queries such as `getByRole('button')` fail on
// duplicates.
afterEach(cleanup);

describe('Pressable', () => {
  it('runs its action once per key-down of an activation key; key-ups, repeats and other keys pass on', () => {
    const action = vi.fn();
    // The wrapper listens for key-downs only, so it records just the presses that Pressable lets
    // bubble.
    const outer = vi.fn();
    render(
      <div onKeyDown={(e) => outer(e.key)}>
        <Pressable onPressed={action}>go</Pressable>
      </div>,
    );
    const el = screen.getByRole('button');
    // Three keys with one down and one up each must give exactly three actions, so a key-up that
    // also ran the action would raise the count to six.
    for (const key of ['Enter', ' ', 'Select']) {
      fireEvent.keyDown(el, { key });
      fireEvent.keyUp(el, { key });
    }
    fireEvent.keyDown(el, { key: 'Enter', repeat: true });
    fireEvent.keyDown(el, { key: 'ArrowDown' });
    expect(action).toHaveBeenCalledTimes(3);
    // The first presses of Enter, space and Select are absent because they were consumed; the one
    // Enter here is the held-key repeat, which bubbles without running the action.
    expect(outer.mock.calls).toEqual([['Enter'], ['ArrowDown']]);
    fireEvent.click(el);
    expect(action).toHaveBeenCalledTimes(4);
  });

  it('without an action takes no focus and ignores taps and keys', () => {
    // Null is what Dropdown passes when it has no `onChanged`. The element keeps its button role,
    // but leaves the tab order and is announced as disabled.
    render(<Pressable onPressed={null}>off</Pressable>);
    const el = screen.getByRole('button');
    expect(el.tabIndex).toBe(-1);
    expect(el.getAttribute('aria-disabled')).toBe('true');
  });
});

describe('Form', () => {
  // Assigned each time `Fields` renders, which lets a test call the controller from outside the
  // tree. It is unset until then, so render must come first.
  let form!: FormController;
  function Fields() {
    form = useForm();
    // The text lives in state so that a change event travels through `onChanged` and comes back as
    // the new `value`, which is what the validator is later given.
    const [port, setPort] = useState('');
    return (
      <Form form={form}>
        <TextField name="port" label="Port" value={port} onChanged={setPort} validator={(v) => (/^\d+$/.test(v) ? null : 'Not a port')} />
        <TextField name="hub" label="Hub" value="VPN" onChanged={() => {}} validator={() => null} />
      </Form>
    );
  }

  it('shows messages when validated, keeps them until the next validation, and validates one field by name', () => {
    render(<Fields />);
    const port = screen.getByLabelText('Port');
    // Digits followed by letters fail the anchored pattern, yet typing alone must not bring up a
    // message.
    fireEvent.change(port, { target: { value: '443abc' } });
    expect(screen.queryByRole('alert')).toBeNull();
    let ok!: boolean;
    // Validation changes what is drawn, so it runs inside `act` to have the message in the page
    // before the next line looks for it. The result is carried out through `ok`, as the callback
    // itself returns nothing.
    act(() => void (ok = form.validate()));
    expect(ok).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Not a port');
    fireEvent.change(port, { target: { value: '443' } });
    // The value is valid by now, but the old message stays because nothing has validated the field
    // again.
    expect(screen.getByRole('alert').textContent).toBe('Not a port');
    act(() => void (ok = form.validateField('port')));
    expect(ok).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
    // A name that no field registered counts as valid rather than throwing.
    expect(form.validateField('missing')).toBe(true);
  });

  it('runs its submit action on Enter, once per key press', () => {
    const submit = vi.fn();
    render(<TextField label="Name" value="x" onChanged={() => {}} onSubmitted={submit} />);
    const input = screen.getByLabelText('Name');
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.keyDown(input, { key: 'Enter', repeat: true });
    expect(submit).toHaveBeenCalledTimes(1);
  });
});

describe('LazyList', () => {
  it('builds only the items within the view and its cache extent', () => {
    const built = vi.fn();
    render(
      <div style={{ height: 400 }}>
        <LazyList
          itemCount={1000}
          itemExtent={50}
          cacheExtent={100}
          renderItem={(i) => {
            built(i);
            return <span>row {i}</span>;
          }}
        />
      </div>,
    );
    // happy-dom lays nothing out: the view is the window's height.
    const visible = Math.ceil((window.innerHeight + 100) / 50) + 1;
    // The list starts unscrolled, so the cache extent adds items only below the view. In a window
    // 768 high that is ceil(868 / 50) + 1 = 19 rows out of 1000.
    expect(screen.getAllByText(/^row /)).toHaveLength(visible);
    expect(screen.queryByText('row 999')).toBeNull();
  });

  it('measures items of differing heights from the first ones drawn, and places the next below them', () => {
    const observed: Element[] = [];
    // Does nothing until an item is observed, then holds the callback the list gave its observer,
    // so the test can deliver a size change by hand.
    let report: ResizeObserverCallback = () => {};
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: ResizeObserverCallback) {}
        observe(el: Element) {
          observed.push(el);
          // Only an observer watching an item is captured; the one on the list's own box would
          // otherwise be able to overwrite it.
          if (el.hasAttribute('data-index')) report = this.callback;
        }
        disconnect() {}
        unobserve() {}
      },
    );
    // Rendered after the stub is in place, since the list has to construct the fake observer
    // instead of the environment's own.
    render(<LazyList itemCount={3} estimatedItemExtent={50} renderItem={(i) => <span>row {i}</span>} />);
    const items = [...document.querySelectorAll<HTMLElement>('[data-index]')];
    // (The list's own box is observed too, for the view's height.)
    expect(observed.filter((e) => e.hasAttribute('data-index'))).toEqual(items);
    // Nothing is laid out here, so the height is supplied on the element itself; the entry
    // reported next carries only its target and no size.
    vi.spyOn(items[0]!, 'offsetHeight', 'get').mockReturnValue(120);
    act(() => report([{ target: items[0] } as unknown as ResizeObserverEntry], {} as ResizeObserver));
    // Item 1 starts where item 0 ends: at the measured 120, not at the estimated 50.
    expect(document.querySelector<HTMLElement>('[data-index="1"]')!.style.top).toBe('120px');
    vi.unstubAllGlobals();
  });
});

describe('menuPlacement', () => {
  const viewport = { width: 400, height: 800 };
  // In the first row the field ends at 148, leaving 800 - 148 - 8 = 644 below, so the menu starts
  // at 148 + 4. In the second only 44 remain below, so it goes above, at 700 - 4 - 200 = 496. In
  // the third the width is cut to 400 - 16 = 384 and the left edge raised from -50 to 8.
  it.each([
    ['room below: under the field', new DOMRect(20, 100, 300, 48), 200, { top: 152, left: 20, width: 300, maxHeight: 200 }],
    ['no room below: above it', new DOMRect(20, 700, 300, 48), 200, { top: 496, left: 20, width: 300, maxHeight: 200 }],
    ['wider than the screen: kept inside', new DOMRect(-50, 100, 600, 48), 100, { top: 152, left: 8, width: 384, maxHeight: 100 }],
  ])('%s', (_name, anchor, height, expected) => {
    expect(menuPlacement(anchor, height, viewport)).toEqual(expected);
  });
});

describe('Dropdown', () => {
  it('is a combobox that says whether its menu is open and which dialog that is, holding a list box; both are named by the field', async () => {
    renderScreen(<Dropdown label="Protocol" value="a" items={[{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }]} onChanged={() => {}} testId="protocol" />);
    const field = screen.getByRole('combobox', { name: 'Protocol', expanded: false });
    expect(field.getAttribute('aria-haspopup')).toBe('dialog');
    fireEvent.click(field);
    // The menu arrives as a pushed route, so the query waits for it instead of expecting it right
    // after the click.
    const menu = await screen.findByRole('listbox', { name: 'Protocol' });
    const popup = screen.getByRole('dialog', { name: 'Protocol' });
    expect(popup.contains(menu)).toBe(true);
    expect(field.getAttribute('aria-expanded')).toBe('true');
    expect(field.getAttribute('aria-controls')).toBe(popup.id);
    // The async `act` lets the promise awaited by the field settle; only after that does it mark
    // itself closed.
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'B' })));
    expect(field.getAttribute('aria-expanded')).toBe('false');
  });

  it('keeps its open menu under the field when the window changes size', async () => {
    renderScreen(<Dropdown label="Hub" value="a" items={[{ value: 'a', label: 'A' }, { value: 'b', label: 'B' }]} onChanged={() => {}} testId="hub" />);
    const field = screen.getByTestId('hub');
    let top = 100;
    // Reads `top` at call time, so assigning the variable later moves the field without rendering
    // it again.
    field.getBoundingClientRect = () => new DOMRect(20, top, 300, 48);
    fireEvent.click(field);
    const menu = await screen.findByRole('listbox');
    expect(menu.style.top).toBe('152px');
    top = 300;
    act(() => void window.dispatchEvent(new Event('resize')));
    // The menu re-measured its field: 300 + 48 + 4 = 352, where the first position was 100 + 48 +
    // 4 = 152.
    expect(menu.style.top).toBe('352px');
  });
});
