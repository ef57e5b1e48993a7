// The one rule of every tap area (a row, card or tile that reacts to a tap anywhere on it) with
// controls inside: a tap or key press on a control inside the area belongs to that control alone.
// The area acts only on what no inner control took, so a button in a row does not also open the row,
// and a checkbox in a row does not undo itself through the row's own tap.

/**
 * What counts as a control of its own inside a tap area. An entry of a list or menu (role option or
 * menuitem) is not one: it is what the entry's own tap area draws, as a dropdown's entries are.
 */
export const INNER_CONTROL_SELECTOR = [
  'button',
  'a[href]',
  'input',
  'select',
  'textarea',
  'label',
  'summary',
  '[contenteditable=""]',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="switch"]',
  '[role="link"]',
  '[role="tab"]',
  '[role="slider"]',
  '[role="combobox"]',
].join(', ');

const NATIVE_CONTROL = 'button, input, select, textarea';

/**
 * A drawn-only control (a checkbox that shows the row's state, a tap area without a handler: marked
 * aria-disabled) takes no taps, so the area acts. A native control keeps its press even while
 * disabled: a second press on a button during its cool-down must not fall through to the row.
 */
function takesNoTaps(el: Element): boolean {
  return !el.matches(NATIVE_CONTROL) && el.getAttribute('aria-disabled') === 'true';
}

/**
 * True when the event started on a control that lies inside the tap area `currentTarget` (the area
 * itself does not count): the area then leaves the event to that control.
 */
export function startedOnInnerControl(e: { target: EventTarget | null; currentTarget: EventTarget | null }): boolean {
  const area = e.currentTarget instanceof Element ? e.currentTarget : null;
  let n: Element | null = e.target instanceof Element ? e.target : e.target instanceof Node ? e.target.parentElement : null;
  for (; n && n !== area; n = n.parentElement) {
    if (n.matches(INNER_CONTROL_SELECTOR) && !takesNoTaps(n)) return true;
  }
  return false;
}

/** Wraps a tap area's handler so that it runs only for taps no inner control took. */
export function tapAreaHandler<E extends { target: EventTarget | null; currentTarget: EventTarget | null }>(handler: (e: E) => unknown): (e: E) => void {
  return (e: E) => {
    if (startedOnInnerControl(e)) return;
    handler(e);
  };
}
