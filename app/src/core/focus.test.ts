/*
 * Checks where `focusFirstField` leaves the focus, on small sheets built in the document. Each
 * case sets a starting focus, calls the function once and reads `document.activeElement`; the
 * framework field is checked by counting calls instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusFirstField } from './focus';

/** A sheet with an e-mail and a password field, as the login sheet has them. */
function sheet() {
  const el = document.createElement('div');
  el.className = 'sheet';
  // A div takes the focus from script only with a tabindex; the case where the sheet itself is
  // focused needs it.
  el.tabIndex = -1;
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'close';
  close.textContent = '×';
  const form = document.createElement('form');
  for (const [name, type] of [
    ['email', 'text'],
    ['password', 'password'],
  ]) {
    const input = document.createElement('input');
    input.name = name;
    input.type = type;
    form.append(input);
  }
  el.append(close, form);
  // An element must be in the document to be focused.
  document.body.replaceChildren(el);
  const field = (name: string) => el.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  return { el, field };
}

describe('first field of an opened sheet', () => {
  afterEach(() => document.body.replaceChildren());

  it.each([
    ['nothing is focused', () => {}],
    ['the sheet itself took the focus', (el: HTMLElement) => el.focus()],
    ['the closing cross is focused', (el: HTMLElement) => el.querySelector<HTMLElement>('.close')!.focus()],
    [
      'a field outside the sheet is focused',
      () => {
        const outside = document.createElement('input');
        document.body.append(outside);
        outside.focus();
      },
    ],
  ])('goes to the first field when %s', (_name, before) => {
    const { el, field } = sheet();
    // In these cases the active element is absent, outside the sheet, the sheet itself or no
    // field, so the early return does not apply.
    before(el);
    focusFirstField(el);
    expect(document.activeElement).toBe(field('email'));
  });

  it('leaves the focus where the owner put it while the sheet was opening', () => {
    const { el, field } = sheet();
    field('password').focus();
    focusFirstField(el);
    expect(document.activeElement).toBe(field('password'));
  });

  it("uses the framework field's own focus method", () => {
    const el = document.createElement('div');
    el.className = 'sheet';
    el.append(document.createElement('ion-input'));
    document.body.replaceChildren(el);
    let asked = 0;
    // An async function runs at once up to its first `await`, so `asked` is already 1 when the
    // call returns.
    Object.assign(el.querySelector('ion-input')!, { setFocus: async () => void asked++ });
    focusFirstField(el);
    expect(asked).toBe(1);
  });
});
