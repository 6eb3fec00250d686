/*
 * Checks the security headers of API replies and of the app page, and how the page's content
 * policy is derived from the build's settings. buildOrigins() turns those settings into a note,
 * the note is saved beside index.html, and the served policy is expected to follow it. The tests
 * read the policy one directive at a time, so the order of directives does not matter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildOrigins, CONTENT_POLICY_FILE, contentSecurityPolicy, originOf } from '../src/content-policy.ts';
import { makeTestApp, type TestApp } from './helpers.ts';

/**
 * Returns the sources of one directive as a list, or undefined when the policy lacks it. The space
 * after the name keeps script-src from matching a longer name such as script-src-elem. For
 * "img-src 'self' data:" the result is 'self' and data:.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.slice(name.length + 1)
    .split(' ');

describe('security headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    // The application comes first because its settings name the folder in which the page is
    // written.
    t = await makeTestApp();
    fs.mkdirSync(t.settings.appDist, { recursive: true });
    fs.writeFileSync(path.join(t.settings.appDist, 'index.html'), '<!doctype html><title>app</title>');
  });
  afterAll(() => t.close());

  it('API replies are never cached and never sniffed, and carry no page policy', async () => {
    // A plain listing, a call without a token and an unknown path, so that refusals and errors are
    // held to the same headers as normal replies.
    for (const res of [
      await t.app.inject({ method: 'GET', url: '/fenra/app-data/service/list' }),
      await t.app.inject({ method: 'POST', url: '/fenra/app-data/user/get', payload: { userProfile: {} } }),
      await t.app.inject({ method: 'GET', url: '/fenra/app-data/nada' }),
    ]) {
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBeUndefined();
    }
  });

  it('the app page has its policy, framing refused, no referrer, and only the position and camera', async () => {
    // Both the root and a path inside the app must answer with the page and the same headers.
    for (const url of ['/', '/app/home']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      const csp = res.headers['content-security-policy'] as string;
      expect(directive(csp, 'frame-ancestors')).toEqual(["'none'"]);
      expect(directive(csp, 'script-src')).toEqual(["'self'"]);
      expect(directive(csp, 'object-src')).toEqual(["'none'"]);
      expect(directive(csp, 'img-src')).toContain('https://tile.openstreetmap.org');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      // The pattern expects geolocation before microphone in the header. An empty list, as in
      // microphone=(), denies the feature to every origin, while (self) allows the page's own.
      expect(res.headers['permissions-policy']).toMatch(/geolocation=\(self\).*microphone=\(\)/);
      expect(res.headers['permissions-policy']).toContain('camera=(self)');
    }
  });

  it("follows the build's note: its tile server, its backend and the Google maps", async () => {
    // A folder of its own, so the note written here cannot change the policy seen by the other
    // tests.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    // Origins are what count: the {s} placeholder becomes a wildcard host, the port stays, and the
    // paths of both addresses are dropped.
    const note = buildOrigins({
      APP_TILE_URL: 'http://{s}.tiles.local:8080/{z}/{x}/{y}.png',
      APP_BACKEND_URL: 'https://api.exemplo.com.br/fenra/app-data/',
      APP_MAPS_KEY: 'k'.repeat(39),
    });
    fs.writeFileSync(path.join(dist, CONTENT_POLICY_FILE), JSON.stringify(note));
    const built = await makeTestApp({ settings: { appDist: dist } });
    try {
      const policy = (await built.app.inject({ method: 'GET', url: '/' })).headers[
        'content-security-policy'
      ] as string;
      expect(directive(policy, 'img-src')).toContain('http://*.tiles.local:8080');
      expect(directive(policy, 'connect-src')).toContain('https://api.exemplo.com.br');
      // arrayContaining allows further sources beside these two, whereas the toEqual checks below
      // allow none.
      expect(directive(policy, 'script-src')).toEqual(
        expect.arrayContaining(['https://*.googleapis.com', "'unsafe-eval'"]),
      );
      expect(directive(policy, 'frame-src')).toEqual(['https://*.google.com']);
      expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
    } finally {
      // The application is closed before the folder it serves from is deleted.
      await built.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
    // An empty tile address means no tile server at all, not the default one, and without a maps
    // key no frames are allowed.
    const plain = contentSecurityPolicy(buildOrigins({ APP_TILE_URL: '' }));
    expect(directive(plain, 'img-src')).not.toContain('https://tile.openstreetmap.org');
    expect(directive(plain, 'frame-src')).toEqual(["'none'"]);
  });

  // Scheme and host come out in lower case and the path is dropped. A relative address has no
  // origin. The last case would otherwise end its directive at the semicolon and add one of its
  // own to the policy, so it must yield undefined.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['HTTP://Tiles.Local:8080/x', 'http://tiles.local:8080'],
    ['/tiles/{z}/{x}/{y}.png', undefined],
    ["https://evil.example'; script-src *", undefined],
  ])('the origin of %s is %s', (template, origin) => {
    expect(originOf(template)).toBe(origin);
  });
});
