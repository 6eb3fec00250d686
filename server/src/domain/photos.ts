// Photo messages: a JPEG data URL whose header is read to learn what it really holds.
import { JPEG_DATA_URL_PREFIX, PHOTO_MAX_BYTES, PHOTO_MAX_SIDE } from '../../../protocol/index.ts';

export type PhotoProblem = 'not-jpeg' | 'truncated' | 'too-heavy' | 'too-wide';

export type PhotoCheck =
  { ok: true; width: number; height: number; bytes: number } | { ok: false; problem: PhotoProblem };

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Start-of-frame markers (every coding process); C4, C8 and CC share the range but are not frames. */
const isFrameHeader = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

/** Width and height from the frame header, walking the segments from the start of the image. */
export function jpegSize(data: Uint8Array): { width: number; height: number } | 'not-jpeg' | 'truncated' {
  if (data.length < 2 || data[0] !== 0xff || data[1] !== 0xd8) return 'not-jpeg';
  let at = 2;
  for (;;) {
    if (at + 2 > data.length) return 'truncated';
    if (data[at] !== 0xff) return 'not-jpeg';
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      // a fill byte before the marker
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // image data or the end before any frame header
    if (marker === 0xd8 || marker === 0xd9 || marker === 0xda) return 'not-jpeg';
    if (at + 4 > data.length) return 'truncated';
    const length = (data[at + 2]! << 8) | data[at + 3]!;
    if (length < 2) return 'not-jpeg';
    if (at + 2 + length > data.length) return 'truncated';
    if (isFrameHeader(marker)) {
      if (length < 8) return 'not-jpeg';
      const height = (data[at + 5]! << 8) | data[at + 6]!;
      const width = (data[at + 7]! << 8) | data[at + 8]!;
      return { width, height };
    }
    at += 2 + length;
  }
}

/** Checks a "data:image/jpeg;base64,..." text: a whole JPEG, within the size and weight bounds. */
export function checkPhoto(dataUrl: string): PhotoCheck {
  if (!dataUrl.startsWith(JPEG_DATA_URL_PREFIX)) return { ok: false, problem: 'not-jpeg' };
  const b64 = dataUrl.slice(JPEG_DATA_URL_PREFIX.length);
  // weighed on the text first, so an oversize upload is never decoded
  if (Math.floor(b64.length / 4) * 3 > PHOTO_MAX_BYTES + 3) return { ok: false, problem: 'too-heavy' };
  if (b64.length === 0 || b64.length % 4 !== 0 || !BASE64.test(b64))
    return { ok: false, problem: 'not-jpeg' };
  const data = Buffer.from(b64, 'base64');
  if (data.length > PHOTO_MAX_BYTES) return { ok: false, problem: 'too-heavy' };
  const size = jpegSize(data);
  if (size === 'not-jpeg' || size === 'truncated') return { ok: false, problem: size };
  if (size.width === 0 || size.height === 0) return { ok: false, problem: 'not-jpeg' };
  // a picture cut short has lost its end-of-image marker
  if (data[data.length - 2] !== 0xff || data[data.length - 1] !== 0xd9)
    return { ok: false, problem: 'truncated' };
  if (size.width > PHOTO_MAX_SIDE || size.height > PHOTO_MAX_SIDE) return { ok: false, problem: 'too-wide' };
  return { ok: true, ...size, bytes: data.length };
}

/** APP0 to APP15 and COM: metadata and free text, nothing the picture needs. */
const isMetadata = (m: number) => (m >= 0xe0 && m <= 0xef) || m === 0xfe;

/** The bare JFIF header every camera and canvas writes (16 bytes, no thumbnail) holds no text: it stays. */
const isBareJfif = (data: Buffer, at: number, end: number) =>
  data[at + 1] === 0xe0 && end - at === 18 && data.toString('latin1', at + 4, at + 9) === 'JFIF\0';

/**
 * The JPEG without its comment and application segments (which can carry any text, markup
 * included) but a bare JFIF header; every other byte as it was, the image data from the start of the scan on untouched.
 * Expects a file `checkPhoto` passed.
 */
export function withoutMetadata(data: Buffer): Buffer {
  const kept: Buffer[] = [data.subarray(0, 2)];
  let at = 2;
  let from = 2;
  while (at + 4 <= data.length && data[at] === 0xff) {
    const marker = data[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xda) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const end = at + 2 + ((data[at + 2]! << 8) | data[at + 3]!);
    if (isMetadata(marker) && !isBareJfif(data, at, end)) {
      kept.push(data.subarray(from, at));
      from = end;
    }
    at = end;
  }
  kept.push(data.subarray(from));
  return Buffer.concat(kept);
}
