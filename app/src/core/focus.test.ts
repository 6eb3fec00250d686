/*
 * Checks which element holds the focus after focusFirstField, starting from different focus
 * positions in a small sheet built in the document body.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { focusFirstField } from './focus';

/** A sheet with an e-mail and a password field, as the login sheet has them. */
function sheet() {
  // The tabindex lets a script focus the sheet itself, and the button stands before the form, so
  // the first focusable element is not the first field.
  document.body.innerHTML = `
    <div class="sheet" tabindex="-1">
      <button type="button" class="close">×</button>
      <form><input name="email" /><input name="password" type="password" /></form>
    </div>`;
  const el = document.querySelector<HTMLElement>('.sheet')!;
  const field = (name: string) => el.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
  return { el, field };
}

describe('first field of an opened sheet', () => {
  afterEach(() => (document.body.innerHTML = ''));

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
    before(el);
    focusFirstField(el);
    expect(document.activeElement).toBe(field('email'));
  });

  it('leaves the focus where the owner put it while the sheet was opening', () => {
    const { el, field } = sheet();
    // The second field is used because a jump to the first one would then show.
    field('password').focus();
    focusFirstField(el);
    expect(document.activeElement).toBe(field('password'));
  });

  it("uses the framework field's own focus method", () => {
    document.body.innerHTML = '<div class="sheet"><ion-input></ion-input></div>';
    const el = document.querySelector('.sheet')!;
    let asked = 0;
    // The plain ion-input element gets a setFocus method here; the count shows that this method
    // was called, which a check of activeElement could not tell.
    Object.assign(el.querySelector('ion-input')!, { setFocus: async () => void asked++ });
    focusFirstField(el);
    expect(asked).toBe(1);
  });
});
