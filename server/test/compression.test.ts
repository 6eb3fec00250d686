/*
 * Checks when replies are compressed, with which encoding, and that the content survives it. The
 * tests share one app and one signed-in user. A list fetched without compression serves as the
 * baseline for the compressed ones, a short reply shows the lower threshold, and a file placed in
 * the app's dist folder shows that an existing .br copy is served byte for byte.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, registerUser, type TestApp, type TestUser } from './helpers.ts';
import { COMPRESS_FROM_BYTES } from '../src/plugins/compression.ts';

describe('compressed replies', () => {
  let t: TestApp;
  let u: TestUser;
  beforeAll(async () => {
    t = await makeTestApp({ settings: { seedDemo: true } });
    u = await registerUser(t);
  });
  afterAll(() => t.close());

  // Headers given by the caller are merged over the authorization header, so each test varies only
  // what it accepts, and the same query is repeated otherwise.
  const list = (headers: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/fenra/app-data/professional/list',
      headers: { authorization: `Bearer ${u.token}`, ...headers },
      payload: {
        userProfile: {
          ...u.profile,
          endereco: { lat: -23.5505, lng: -46.6333, logradouro: 'Sé' },
          solicitacao: { raio: 50, servico: { id: '' } },
        },
      },
    });

  // The first client offers three encodings and must get Brotli although gzip is named first; the
  // second must not be sent anything but gzip.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
  ])(
    'sends a large list as $encoding to a client that accepts "$accept", the same envelope inside',
    async ({ accept, encoding, decode }) => {
      // With no accept-encoding header the reply must stay plain, which makes it the reference for
      // both content and size.
      const plain = await list({});
      expect(plain.headers['content-encoding']).toBeUndefined();
      const envelope = plain.json() as { status: string; msg: unknown[] };
      expect(envelope.status).toBe('OK');
      // Guards the premise: a list under the threshold would be left uncompressed, and the
      // encoding checks below would fail for a misleading reason.
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES);

      const packed = await list({ 'accept-encoding': accept });
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Without Vary a shared cache could hand a compressed reply to a client that cannot read it.
      expect(packed.headers.vary).toMatch(/accept-encoding/i);
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(packed.rawPayload).toString())).toEqual(envelope);
    },
  );

  it('sends small replies as they are', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/fenra/app-data/user/get',
      headers: { authorization: `Bearer ${u.token}`, 'accept-encoding': 'br' },
      payload: { userProfile: u.profile },
    });
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().status).toBe('OK');
  });

  it('leaves a pre-compressed built file as the build wrote it', async () => {
    // The folder may not exist yet; recursive also keeps mkdir from failing when it does.
    const dist = t.settings.appDist;
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true });
    await fs.writeFile(path.join(dist, 'assets', 'a-1.js'), 'x'.repeat(5000));
    // These bytes are only compared, never decompressed. They differ from what compressing the
    // 5000 characters on the fly would have to match exactly, so equality points to the stored
    // copy.
    const br = Buffer.from([0x1b, 0x87, 0x13, 0x00, 0x24, 0x04]);
    await fs.writeFile(path.join(dist, 'assets', 'a-1.js.br'), br);
    const res = await t.app.inject({ url: '/assets/a-1.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.rawPayload).toEqual(br);
  });
});
