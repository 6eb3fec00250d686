import type { Camera, PictureOptions } from '../ports';
import { JPEG_DATA_URL_PREFIX } from '../../../protocol/messages.ts';

/** The size that fits `width`×`height` within the target box, keeping the aspect; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  // at least one pixel, so a very long and thin picture still encodes
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

function loadImage(blob: Blob): Promise<HTMLImageElement> {
  const url = URL.createObjectURL(blob);
  return new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('imagem ilegível'));
    img.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** Any picture the browser can read, fitted within the target size and encoded as a JPEG data URL. */
export async function encodeJpeg(
  blob: Blob,
  options: Pick<PictureOptions, 'width' | 'height' | 'quality'>,
): Promise<string> {
  const img = await loadImage(blob);
  const size = fitWithin(img.naturalWidth, img.naturalHeight, options.width, options.height);
  if (size.width === 0) throw new Error('imagem vazia');
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('canvas indisponível');
  // JPEG has no transparency: transparent parts of a PNG would turn black
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, size.width, size.height);
  g.drawImage(img, 0, 0, size.width, size.height);
  const url = canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, options.quality)) / 100);
  if (!url.startsWith(JPEG_DATA_URL_PREFIX)) throw new Error('JPEG indisponível');
  return url;
}

/** Lets the owner pick a file (or take a picture, where the browser offers the camera for it). */
function pickFile(source: PictureOptions['source']): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.className = 'camera-input';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (file) resolve(file);
      else reject(new Error('cancelado'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('cancelado'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The browser's camera: a file input, then the picture scaled and encoded on a canvas. No crop step. */
export const webCamera: Camera = {
  async getPicture(options) {
    const file = await pickFile(options.source);
    return encodeJpeg(file, options);
  },
};
