/*
 * Builds small app folders on disk, serves them through Fastify and checks what a browser would
 * receive. The first group shares one folder, compressed before the server is set up, and covers
 * the choice of encoding, cache headers, revalidation and missing files. The second makes its own
 * folder to check which of two single-page apps answers a path. Requests are injected, so no port
 * is opened.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/build/precompress.ts';
import { IMMUTABLE, registerStatic } from '../src/static.ts';

describe('built app files', () => {
  let dir: string;
  let app: FastifyInstance;
  // About 4,000 equal characters, long enough to be worth compressing and certain to shrink to a
  // small fraction.
  const script = `export const answer = ${JSON.stringify('x'.repeat(4000))};\n`;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'static-'));
    await fs.mkdir(path.join(dir, 'assets'));
    await fs.mkdir(path.join(dir, 'json'));
    // The trailing spaces bring the page to a size that is worth compressing, while the stylesheet
    // below, with 3 bytes, stays too small.
    await fs.writeFile(path.join(dir, 'index.html'), `<!doctype html><title>app</title>${' '.repeat(2000)}`);
    await fs.writeFile(path.join(dir, 'assets', 'index-AbC123.js'), script);
    await fs.writeFile(path.join(dir, 'assets', 'tiny-AbC123.css'), 'a{}');
    await fs.writeFile(
      path.join(dir, 'json', 'cars.json'),
      JSON.stringify(Array(300).fill({ marca: 'Fiat' })),
    );
    // Equal bytes would compress very well, so the missing copies of this file show that its type
    // is what rules it out, not the gain.
    await fs.writeFile(path.join(dir, 'icon.png'), Buffer.alloc(4000, 7));
    await precompressDir(dir);
    app = Fastify();
    await registerStatic(app, { appDist: dir });
    await app.ready();
  });
  afterAll(async () => {
    await app.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('writes brotli and gzip copies only of compressible files worth it', async () => {
    // Separators are turned into slashes and the list is sorted, so the comparison does not depend
    // on the platform or on the order the directory is read in.
    const files = (await fs.readdir(dir, { recursive: true })).map((f) => f.split(path.sep).join('/')).sort();
    expect(files.filter((f) => /\.(br|gz)$/.test(f))).toEqual([
      'assets/index-AbC123.js.br',
      'assets/index-AbC123.js.gz',
      'index.html.br',
      'index.html.gz',
      'json/cars.json.br',
      'json/cars.json.gz',
    ]);
  });

  // In the third case br comes last in the header and is still chosen: the server follows its own
  // preference, not the order of the client's list.
  it.each([
    { encoding: 'br', decode: brotliDecompressSync },
    { encoding: 'gzip', decode: gunzipSync },
    { encoding: 'gzip, deflate, br', decode: brotliDecompressSync },
  ])('sends the $encoding copy to a client that accepts it', async ({ encoding, decode }) => {
    const res = await app.inject({
      url: '/assets/index-AbC123.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'gzip' ? 'gzip' : 'br');
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Tells caches that the answer depends on this request header, so a compressed copy is not
    // handed to a client that cannot read it.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The script has 4,026 characters, so fewer than 403 bytes may arrive. That proves the body is
    // really compressed and not just labelled so.
    expect(res.rawPayload.length).toBeLessThan(script.length / 10);
    expect(decode(res.rawPayload).toString()).toBe(script);
  });

  it('sends the plain file to a client that accepts no encoding, and files too small to compress', async () => {
    const plain = await app.inject({ url: '/assets/index-AbC123.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.payload).toBe(script);
    // The client accepts br here, but no such copy was written for this file, so the plain one is
    // sent without an encoding header.
    const tiny = await app.inject({ url: '/assets/tiny-AbC123.css', headers: { 'accept-encoding': 'br' } });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.payload).toBe('a{}');
  });

  it('lets browsers keep hashed assets for good and ask again for everything else', async () => {
    // A hashed name changes with its content, so its answer can be kept without asking. The other
    // names stay the same from build to build and must be checked again. No file matches
    // /app/home, which gets the index page and that page's cache rule.
    const cases = [
      { url: '/assets/index-AbC123.js', cache: IMMUTABLE },
      { url: '/assets/tiny-AbC123.css', cache: IMMUTABLE },
      { url: '/', cache: 'no-cache' },
      { url: '/app/home', cache: 'no-cache' },
      { url: '/json/cars.json', cache: 'no-cache' },
      { url: '/icon.png', cache: 'no-cache' },
    ];
    for (const { url, cache } of cases) {
      // Each address is asked for with and without compression, since the cache header must not
      // depend on which copy is sent.
      for (const encoding of ['br', undefined]) {
        const res = await app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} });
        expect(res.statusCode, url).toBe(200);
        expect(res.headers['cache-control'], url).toBe(cache);
      }
    }
    const page = await app.inject({ url: '/app/home', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.rawPayload).toString()).toContain('<title>app</title>');
  });

  it('answers 304 to a revalidation of an unchanged file', async () => {
    const first = await app.inject({ url: '/json/cars.json', headers: { 'accept-encoding': 'gzip' } });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Repeats the same accept-encoding, because the tag belongs to the copy that was sent and
    // another encoding is a different representation.
    const again = await app.inject({
      url: '/json/cars.json',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
  });

  // Unlike /app/home, a missing path under /assets/ must not fall back to the index page: the
  // browser would receive HTML where it expects a script.
  it('answers 404 for a missing asset, in any encoding', async () => {
    for (const encoding of ['br', 'gzip', undefined]) {
      const res = await app.inject({
        url: '/assets/missing-AbC123.js',
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
      expect(res.statusCode).toBe(404);
    }
  });
});

describe('the provider console beside the app', () => {
  it("sends the console's page for its own paths and the app's for the others", async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'static-console-'));
    await fs.mkdir(path.join(dir, 'parceiro', 'assets'), { recursive: true });
    await fs.writeFile(path.join(dir, 'index.html'), '<title>app</title>');
    await fs.writeFile(path.join(dir, 'parceiro', 'index.html'), '<title>console</title>');
    await fs.writeFile(path.join(dir, 'parceiro', 'assets', 'index-AbC123.js'), 'x');
    const app = Fastify();
    await registerStatic(app, { appDist: dir });
    try {
      // The console owns /parceiro as a whole first segment. A longer word that merely begins with
      // it, or the same word deeper in a path, still belongs to the app.
      for (const [url, title] of [
        ['/parceiro', 'console'],
        ['/parceiro/', 'console'],
        ['/parceiro/pedidos/12', 'console'],
        ['/parceirox', 'app'],
        ['/app/parceiro', 'app'],
      ]) {
        const res = await app.inject({ url });
        expect(res.payload, url).toBe(`<title>${title}</title>`);
      }
      // The console's own assets folder follows the same rules: hashed files are kept for good,
      // and a missing one gives 404 instead of the console's page.
      const asset = await app.inject({ url: '/parceiro/assets/index-AbC123.js' });
      expect(asset.headers['cache-control']).toBe(IMMUTABLE);
      expect((await app.inject({ url: '/parceiro/assets/missing-AbC123.js' })).statusCode).toBe(404);
    } finally {
      // App and folder are created inside this test, so they are cleaned up here even when an
      // expectation fails.
      await app.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
