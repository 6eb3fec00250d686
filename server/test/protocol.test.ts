/*
 * Drives the app in process through injected requests and checks the reply envelope: a status and
 * a msg, carried over HTTP 200 even when the endpoint call failed. The first suite registers small
 * endpoints of its own, so parsing, validation, refusals and crashes are tested without real
 * business logic. Later suites cover static serving, response headers and the reading of settings
 * from an environment object. Each suite that shares an app opens it in beforeAll and closes it in
 * afterAll, and the static suite depends on the order of its tests.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Type, type TObject } from '@sinclair/typebox';
import { BODY_LIMITS, INVALID_DATA } from '../../protocol/index.ts';
import { ApiError } from '../src/domain/errors.ts';
import { contractValidator, registerEndpoint } from '../src/routes/table.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { NOT_BUILT } from '../src/static.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

describe('endpoint registration', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Builds an endpoint contract. Passing a schema switches the body kind from 'none' to
    // 'profile', so one helper covers endpoints with and without input. The const assertion keeps
    // 'POST', 'profile' and 'none' as literal types instead of widening them to string.
    const post = (request?: TObject) =>
      ({
        method: 'POST',
        body: request ? 'profile' : 'none',
        session: false,
        request,
        ok: Type.Unknown(),
      }) as const;
    // Accepts whatever fields the profile holds, and requires only that userProfile exists and is
    // an object. That is why the echo endpoint can read nome without the schema declaring it.
    const profileBody = Type.Object(
      { userProfile: Type.Object({}, { additionalProperties: true }) },
      { additionalProperties: true, erro: INVALID_DATA },
    );
    t = await makeTestApp({
      captureLogs: true,
      // The validator compiler is set before the endpoints are registered, so that their schemas
      // are compiled with it.
      extraRoutes: async (scope) => {
        scope.setValidatorCompiler(contractValidator);
        registerEndpoint(scope, 'test/echo', post(profileBody), ({ profile }) => ({ got: profile.nome }));
        // The second argument of ApiError ends up as the reply status, 'falha' here, and the first
        // as its msg.
        registerEndpoint(scope, 'test/refuse', post(), () => {
          throw new ApiError('Recusado.', 'falha');
        });
        // The message deliberately carries SQL and a column name, giving the later test
        // recognisable text to search for in the reply and the log.
        registerEndpoint(scope, 'test/crash', post(), () => {
          throw new Error('SQLITE_ERROR: near "DROP": syntax error in SELECT senha FROM users');
        });
        registerEndpoint(scope, 'test/list', { ...post(), method: 'GET' }, () => [1, 2]);
      },
    });
  });
  afterAll(() => t.close());

  it('wraps a result as "OK" and reads the profile', async () => {
    expect(await t.post('test/echo', { userProfile: { nome: 'Ana' } })).toEqual({
      status: 'OK',
      msg: { got: 'Ana' },
    });
    expect(await t.get('test/list')).toEqual({ status: 'OK', msg: [1, 2] });
    // A charset parameter on the content type must not stop the body from being read as JSON, and
    // the accented name must come back intact.
    const withCharset = await t.app.inject({
      method: 'POST',
      url: '/fenra/app-data/test/echo',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ userProfile: { nome: 'João' } }),
    });
    expect(withCharset.json()).toEqual({ status: 'OK', msg: { got: 'João' } });
  });

  // Just the status is compared, so the wording of these validation messages can change without
  // breaking the cases.
  it.each([
    ['no profile', {}],
    ['a profile that is not an object', { userProfile: 'x' }],
    ['a body that is an array', [1]],
    ['a body that is a number', 5],
  ])('refuses %s with "erro"', async (_name, body) => {
    const reply = await t.post('test/echo', body);
    expect(reply.status).toBe('erro');
  });

  it.each([
    [
      'malformed JSON',
      'application/json',
      '{"userProfile": {',
      'Os dados enviados não estão no formato esperado.',
    ],
    ['a form body', 'application/x-www-form-urlencoded', 'userProfile=1', 'Envie os dados no formato JSON.'],
    ['plain text', 'text/plain', '{"userProfile":{}}', 'Envie os dados no formato JSON.'],
    [
      'a prototype-poisoning body',
      'application/json',
      '{"__proto__": {"x": 1}}',
      'Os dados enviados não estão no formato esperado.',
    ],
  ])('answers %s with "erro" and a Portuguese message over HTTP 200', async (_name, type, payload, msg) => {
    // The payload goes in as a raw string, so broken or wrongly typed text reaches the server's
    // own parser. The third case is valid JSON and is refused for its text/plain type alone.
    const res = await t.app.inject({
      method: 'POST',
      url: '/fenra/app-data/test/echo',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'erro', msg });
  });

  it('answers an unknown endpoint, by POST or GET, with "erro"', async () => {
    // The GET request is sent without a payload; both methods must give the same reply for a path
    // that is not registered.
    for (const method of ['POST', 'GET'] as const) {
      const res = await t.app.inject({
        method,
        url: '/fenra/app-data/nada/aqui',
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'erro', msg: 'Serviço não encontrado.' });
    }
    // The path exists here, but for POST only, so asking for it by GET has to fail as well.
    const wrongMethod = await t.app.inject({ method: 'GET', url: '/fenra/app-data/test/echo' });
    expect(wrongMethod.json().status).toBe('erro');
  });

  it('passes a refusal status through', async () => {
    expect(await t.post('test/refuse', {})).toEqual({ status: 'falha', msg: 'Recusado.' });
  });

  it('turns an unexpected exception into "erro" without stack or SQL, in the reply or the log', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/fenra/app-data/test/crash', payload: {} });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'erro', msg: 'Algum erro ocorreu. Por favor, tente novamente.' });
    // The last alternative, "at ", catches the frames of a stack trace.
    expect(res.payload).not.toMatch(/SQLITE|SELECT|at /);
    // Finding this entry first proves that the failure was logged and captured, which gives the
    // negative check after it a meaning.
    expect(t.logs()).toContain('request failed');
    expect(t.logs()).not.toMatch(/SELECT|senha/);
  });

  it('refuses a body over the bound of its kind with "erro"', async () => {
    // The image string is already one character over the limit, and the JSON around it adds more.
    const big = JSON.stringify({ userProfile: { img: 'x'.repeat(BODY_LIMITS.profile + 1) } });
    const res = await t.app.inject({
      method: 'POST',
      url: '/fenra/app-data/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: big,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'erro', msg: 'Os dados enviados são grandes demais.' });
  });

  it('accepts a photo-sized body under the limit', async () => {
    // Taking 1000 characters off the limit leaves room for the 23-character data prefix and the
    // surrounding JSON, so the body stays just under the bound.
    const reply = await t.post('test/echo', {
      userProfile: { nome: 'Ana', img: 'data:image/jpeg;base64,' + 'A'.repeat(BODY_LIMITS.profile - 1000) },
    });
    expect(reply.status).toBe('OK');
  });

  it('treats a body-less POST, with or without the JSON type, as an empty body', async () => {
    // With the JSON type set, an empty body is not parseable JSON, yet it must still reach the
    // handler. The 'falha' refusal proves that it did.
    for (const headers of [{}, { 'content-type': 'application/json' }]) {
      const res = await t.app.inject({ method: 'POST', url: '/fenra/app-data/test/refuse', headers });
      expect(res.json()).toEqual({ status: 'falha', msg: 'Recusado.' });
    }
  });
});

describe('static app', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // Has to run before the next test, which writes a build into the directory of this same app.
  it('says to build the app while there is no build', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.payload).toBe(NOT_BUILT);
  });

  it('serves files, and index.html for the app routes', async () => {
    // The files are written while the app is already running, so a build must be picked up without
    // a restart.
    const dist = t.settings.appDist;
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true });
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(dist, 'assets', 'a.js'), 'console.log(1)');
    // Client-side routes have no file of their own and fall back to index.html, including one with
    // a query string.
    for (const url of ['/', '/app/home', '/app/requests/5?x=1']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(200);
      expect(res.payload, url).toContain('<title>app</title>');
    }
    const js = await t.app.inject({ method: 'GET', url: '/assets/a.js' });
    expect(js.payload).toBe('console.log(1)');
    // A missing asset gets a real 404. Falling back to index.html would hand HTML to a script tag.
    expect((await t.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
    // The status is left open on purpose; what matters is that no content from outside the build
    // directory comes back.
    expect((await t.app.inject({ method: 'GET', url: '/../../etc/passwd' })).payload).not.toContain('root:');
  });
});

describe('HSTS', () => {
  it('is sent over TLS only: a forwarded https counts from a trusted proxy alone', async () => {
    const behind = await makeTestApp({ settings: { trustProxy: ['10.0.0.1'] } });
    try {
      // Sets the peer address of the simulated connection, which decides whether the forwarded
      // protocol header is believed, and returns just the HSTS header.
      const hsts = async (remoteAddress: string, headers: Record<string, string> = {}) =>
        (
          await behind.app.inject({
            method: 'GET',
            url: '/fenra/app-data/service/list',
            remoteAddress,
            headers,
          })
        ).headers['strict-transport-security'];
      const https = { 'x-forwarded-proto': 'https' };
      // The max-age is in seconds: 365 days of 86400 seconds make 31536000.
      expect(await hsts('10.0.0.1', https)).toBe('max-age=31536000; includeSubDomains');
      expect(await hsts('10.0.0.1')).toBeUndefined();
      // anyone else may write the header
      expect(await hsts('10.9.9.9', https)).toBeUndefined();
      // The header must cover pages as well as endpoint replies.
      const page = await behind.app.inject({
        method: 'GET',
        url: '/',
        remoteAddress: '10.0.0.1',
        headers: https,
      });
      expect(page.headers['strict-transport-security']).toBeDefined();
    } finally {
      await behind.close();
    }
  });
});

describe('security headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('go with every reply, and leave the reset page its own content policy', async () => {
    const api = await t.app.inject({ method: 'GET', url: '/fenra/app-data/service/list' });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    // over plain HTTP, no HSTS: it is said over TLS only
    expect(api.headers['strict-transport-security']).toBeUndefined();
    expect(api.headers['content-security-policy']).toBeUndefined();
    const page = await t.app.inject({ method: 'GET', url: '/fenra/reset?token=x' });
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'; style-src 'sha256-/);
    expect(page.headers['x-frame-options']).toBe('DENY');
    // the rate limits add no headers of their own
    const counted = await t.app.inject({
      method: 'POST',
      url: '/fenra/app-data/user/password',
      payload: { userProfile: { email: 'a@exemplo.com' } },
    });
    // An OK status shows that the call was handled normally, so the header check below looks at a
    // successful reply.
    expect(counted.json().status).toBe('OK');
    // Comparing the filtered names with an empty list makes a failure print the offending headers.
    expect(Object.keys(counted.headers).filter((h) => /ratelimit|retry-after/.test(h))).toEqual([]);
  });
});

describe('settings', () => {
  it('has defaults', () => {
    // The environment is passed in as an argument, so an empty object gives the defaults whatever
    // the test machine has set.
    const s = loadSettings({});
    expect(s.port).toBe(8100);
    expect(s.host).toBe('127.0.0.1');
    expect(s.database.kind).toBe('sqlite');
    // The kind check narrows the union so that file can be read, and comparing just the end of the
    // path keeps the test independent of where the project is checked out.
    expect(s.database.kind === 'sqlite' && s.database.file.endsWith(path.join('data', 'app.sqlite'))).toBe(
      true,
    );
    expect(s.mailTransport).toBe('file');
    expect(s.seedDemo).toBe(true);
  });

  it('reads the database address', () => {
    expect(loadSettings({ DATABASE_URL: 'sqlite:/tmp/x.sqlite' }).database).toEqual({
      kind: 'sqlite',
      file: '/tmp/x.sqlite',
    });
    expect(loadSettings({ DATABASE_URL: 'postgres://u@127.0.0.1:5432/db' }).database.kind).toBe('postgres');
    // The pool size arrives as the string '40' and must come out as the number 40.
    expect(loadSettings({ DATABASE_URL: 'postgres://u@h/db', DATABASE_POOL: '40' }).database).toEqual({
      kind: 'postgres',
      url: 'postgres://u@h/db',
      pool: 40,
    });
  });

  // Each case has a single bad value. Port 70000 is numeric but above the highest port, 65535, and
  // the last case pairs a valid address with a pool of 0 so that the pool alone is to blame.
  it.each([
    { PORT: 'abc' },
    { PORT: '70000' },
    { DATABASE_URL: 'mysql://x' },
    { LOG_LEVEL: 'loud' },
    { SEED_DEMO: 'maybe' },
    { PUBLIC_URL: 'ftp://x' },
    { MAIL_TRANSPORT: 'sendmail' },
    { DATABASE_URL: 'postgres://u@h/db', DATABASE_POOL: '0' },
  ])('stops on a bad value: %o', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
  });
});
