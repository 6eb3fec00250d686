/*
 * Drives the sign-in screen's controller against a test context that records toasts, navigations
 * and requests, then checks the phone and e-mail rules its forms rest on. Each screen test starts
 * with `enter`, which seeds the store before the controller reads it. From there a test edits
 * `ctrl.user`, which is the session profile itself, submits a form and looks at the sheet flags
 * straight away. What depends on a backend reply arrives later and is awaited with `vi.waitFor`.
 */
import { describe, expect, it, vi } from 'vitest';
import { maskitoTransform } from '@maskito/core';
import { makeTestContext } from '../test-support';
import { STORE_KEYS } from '../backend/AuthService';
import { SignInCtrl } from './SignInCtrl';
import { INVALID_FORM, isEmail } from './signinForms';
import { isPhone, phoneMask } from '../../../client/forms/phone';

const DAY = 24 * 60 * 60 * 1000;
const PROFILE = { id: 3, nome: 'Ana', email: 'ana@ex.com', token: 't' };

/**
 * `setup` has to run before `ctrl.enter()`: the entry restores the stored credentials and decides
 * there whether the login sheet opens, so a value stored afterwards would come too late.
 */
function enter(setup?: (ctx: ReturnType<typeof makeTestContext>) => void) {
  const ctx = makeTestContext();
  setup?.(ctx);
  const ctrl = new SignInCtrl(ctx);
  ctrl.enter();
  return { ctx, ctrl };
}

const later = () => new Date(Date.now() + DAY);
/**
 * Reduces each request to its endpoint and posted profile; a URL ending in `/app-data/user/save`
 * gives the path `user/save`.
 */
const posted = (ctx: ReturnType<typeof makeTestContext>) =>
  ctx.platform.httpFake.requests.map((r) => ({
    path: r.url.split('/app-data/')[1],
    profile: (r.json as { userProfile: Record<string, unknown> }).userProfile,
  }));

describe('sign-in screen', () => {
  it('first use: the registration form and no sheet; the next screen has no way back', () => {
    const { ctx, ctrl } = enter();
    expect(ctrl.view).toMatchObject({ loginOpen: false, senhaOpen: false });
    // Entering only arms the flag for the next navigation, so the test has to navigate itself to
    // see it.
    ctx.platform.navigation.go('app.home');
    expect(ctx.platform.navigations[0].noBack).toBe(true);
  });

  it('with a stored e-mail the login sheet opens by itself holding that address', () => {
    // The address is stored with its quotes, as `SetCredentials` writes it; `GetCredentials`
    // strips them.
    const { ctx, ctrl } = enter((c) => c.platform.store.set(STORE_KEYS.email, '"ana@ex.com"', later()));
    expect(ctrl.view.loginOpen).toBe(true);
    expect(ctx.state.user.email).toBe('ana@ex.com');
    // Identity matters here: the forms write into the very record that `Login` and `Register`
    // later post.
    expect(ctrl.user).toBe(ctx.state.user);
  });

  it('an empty registration marks all four fields, tells the owner and sends nothing', () => {
    const { ctx, ctrl } = enter();
    const fields = ['nome', 'email', 'telefone', 'senha'];
    // The blank fields already break their rules, but nothing is marked until `tried.register` is
    // set by the first submission.
    expect(fields.filter((f) => ctrl.marked('register', f))).toEqual([]);
    ctrl.doRegister();
    expect(ctx.platform.toasts).toEqual([{ text: INVALID_FORM, ms: 2000 }]);
    expect(fields.filter((f) => ctrl.marked('register', f))).toEqual(fields);
    expect(ctx.platform.httpFake.requests).toEqual([]);

    // the marks follow the fields as the owner corrects them
    Object.assign(ctrl.user, { nome: 'Ana', email: 'ana-sem-arroba.com', telefone: '(11)9876-543' });
    // `nome` is now filled; the address has no @, the phone ends in three digits instead of four,
    // and `senha` is still blank.
    expect(fields.filter((f) => ctrl.marked('register', f))).toEqual(['email', 'telefone', 'senha']);
    // The same bad address breaks the login rule too, but `tried` is kept per form and the login
    // form was not submitted.
    expect(ctrl.marked('login', 'email')).toBe(false);
  });

  it.each([
    ['a registration id', '"reg-9"', 'reg-9'],
    ['no registration id', null, undefined],
  ])('registers with %s copied into the posted profile', async (_n, stored, expected) => {
    // The id is stored as JSON text, so `"reg-9"` with its quotes is read back as reg-9; the null
    // row stores nothing.
    const { ctx, ctrl } = enter((c) => {
      if (stored) c.platform.store.set(STORE_KEYS.registrationId, stored, later());
    });
    Object.assign(ctrl.user, {
      nome: 'Ana',
      email: 'ana@ex.com',
      telefone: '(11)98765-4321',
      senha: 'segredo1',
    });
    ctx.platform.httpFake.envelope('user/save', 'OK', PROFILE);
    ctrl.doRegister();
    // `doRegister` does not return the promise of the call, so the navigation that follows the
    // reply is the sign that it finished.
    await vi.waitFor(() => expect(ctx.platform.navigations).toHaveLength(1));
    const [call] = posted(ctx);
    expect(call.path).toBe('user/save');
    expect(call.profile).toMatchObject({ nome: 'Ana', telefone: '(11)98765-4321', senha: 'segredo1' });
    expect(call.profile.registrationId).toBe(expected);
    // Comparing with undefined would also pass for a key that is present without a value, so the
    // key itself is looked up.
    expect('registrationId' in call.profile).toBe(expected !== undefined);
    expect(ctx.platform.navigations[0]).toMatchObject({ state: 'app.home', noBack: true });
  });

  it('a valid login closes the sheet at once, before the reply; a refusal leaves the typed values', async () => {
    const { ctx, ctrl } = enter((c) => c.platform.store.set(STORE_KEYS.email, '"ana@ex.com"', later()));
    let answer: ((r: { status: number; text: string }) => void) | undefined;
    // The reply is held back through its resolver, which lets the test look at the sheet between
    // the submission and the answer.
    ctx.platform.httpFake.reply('user/login', () => new Promise((resolve) => (answer = resolve)));
    ctrl.user.password = 'errada';
    ctrl.doLogin();
    expect(ctrl.view.loginOpen).toBe(false);
    // The resolver exists only once the request has reached the fake; answering earlier would do
    // nothing, as `answer?.` skips an undefined function.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    expect(posted(ctx)[0]).toMatchObject({
      path: 'user/login',
      profile: { email: 'ana@ex.com', password: 'errada' },
    });
    expect('registrationId' in posted(ctx)[0].profile).toBe(false);

    // A refusal comes with HTTP status 200; the `status` inside the body decides the outcome.
    answer?.({ status: 200, text: JSON.stringify({ status: 'falha', msg: 'E-mail ou senha incorretos.' }) });
    await vi.waitFor(() => expect(ctx.platform.toasts).toHaveLength(1));
    expect(ctx.platform.toasts[0]).toEqual({ text: 'E-mail ou senha incorretos.', ms: 5000 });
    ctrl.login();
    expect(ctrl.view.loginOpen).toBe(true);
    // `Login` replaces the session profile only on an OK outcome, so the reopened sheet still
    // edits the same record.
    expect(ctrl.user).toMatchObject({ email: 'ana@ex.com', password: 'errada' });
  });

  it('an invalid login keeps the sheet open and marks its fields', () => {
    const { ctx, ctrl } = enter();
    ctrl.login();
    ctrl.user.email = 'ana@';
    ctrl.doLogin();
    expect(ctrl.view.loginOpen).toBe(true);
    expect(ctx.platform.toasts).toEqual([{ text: INVALID_FORM, ms: 2000 }]);
    expect([ctrl.marked('login', 'email'), ctrl.marked('login', 'password')]).toEqual([true, true]);
    expect(ctrl.marked('register', 'email')).toBe(false);
    expect(ctx.platform.httpFake.requests).toEqual([]);
  });

  it('the password sheet opens over the login sheet; its cross closes both', () => {
    const { ctrl } = enter();
    ctrl.login();
    ctrl.abreSenha();
    expect(ctrl.view).toMatchObject({ loginOpen: true, senhaOpen: true });
    // `abreSenha` leaves the login flag alone, which is why closing the password sheet has to
    // clear both flags.
    ctrl.closeAbreSenha();
    expect(ctrl.view).toMatchObject({ loginOpen: false, senhaOpen: false });
    ctrl.login();
    ctrl.closeLogin();
    expect(ctrl.view.loginOpen).toBe(false);
  });

  it('a valid password request posts the e-mail and closes both sheets at once', async () => {
    const { ctx, ctrl } = enter();
    ctrl.login();
    ctrl.abreSenha();
    // The e-mail is still blank, so the check stops the request and neither sheet closes.
    ctrl.doSenha();
    expect(ctx.platform.toasts).toEqual([{ text: INVALID_FORM, ms: 2000 }]);
    expect(ctrl.view).toMatchObject({ loginOpen: true, senhaOpen: true });
    expect(ctrl.marked('senha', 'email')).toBe(true);

    ctx.platform.httpFake.envelope('user/password', 'OK', 'x');
    ctrl.user.email = 'ana@ex.com';
    ctrl.doSenha();
    expect(ctrl.view).toMatchObject({ loginOpen: false, senhaOpen: false });
    // The first toast is the one from the refused attempt; the second waits for the reply and
    // shows a fixed text, not the reply's `x`.
    await vi.waitFor(() => expect(ctx.platform.toasts).toHaveLength(2));
    expect(ctx.platform.toasts[1]).toEqual({ text: 'A sua senha foi reenviada para o seu e-mail', ms: 5000 });
    expect(posted(ctx)[0]).toMatchObject({ path: 'user/password', profile: { email: 'ana@ex.com' } });
  });

  it('leaving the screen removes its sheets; the next entry opens the login sheet again', () => {
    const { ctx, ctrl } = enter((c) => c.platform.store.set(STORE_KEYS.email, '"ana@ex.com"', later()));
    ctrl.abreSenha();
    // The cleanup that `enter` added to the scope resets both flags, including the login flag that
    // the entry itself had set.
    ctrl.dispose();
    expect(ctrl.view).toMatchObject({ loginOpen: false, senhaOpen: false });
    const again = new SignInCtrl(ctx);
    again.enter();
    expect(again.view.loginOpen).toBe(true);
  });
});

describe('form rules', () => {
  // Eight digits after the area code are not enough: `(11)876-54321` has them, but with the dash
  // in the wrong place. A leftover mask placeholder also makes a number incomplete.
  it.each([
    ['(11)98765-4321', true],
    ['(11)8765-4321', true],
    ['(11)876-54321', false],
    ['(11)9876-543', false],
    ['(11)9876-543_', false],
    ['11987654321', false],
    ['', false],
  ])('phone %j complete: %s', (value, ok) => {
    expect(isPhone(value)).toBe(ok);
  });

  // Spaces around the address are tolerated, a space inside it is not, and the domain needs a dot.
  it.each([
    ['ana@ex.com', true],
    ['ana.silva+x@mail.ex.com.br', true],
    [' ana@ex.com ', true],
    ['ana-ex.com', false],
    ['ana@ex', false],
    ['ana @ex.com', false],
    ['@ex.com', false],
  ])('e-mail %j well-formed: %s', (value, ok) => {
    expect(isEmail(value)).toBe(ok);
  });

  // The dash moves as digits arrive: up to ten digits are split 4-4, the eleventh makes it 5-4 and
  // a twelfth is dropped. Letters are ignored, and the bracket closes only once a digit follows
  // the area code.
  it.each([
    ['119876543', '(11)9876-543'],
    ['1187654321', '(11)8765-4321'],
    ['11987654321', '(11)98765-4321'],
    ['(11) 98765-4321', '(11)98765-4321'],
    ['119876543210', '(11)98765-4321'],
    ['ab11cd', '(11'],
  ])('the phone mask writes %j as %j', (typed, shown) => {
    expect(maskitoTransform(typed, phoneMask())).toBe(shown);
  });
});
