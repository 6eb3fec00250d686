// Small JPEG files for the photo checks: real segment structure, a frame header of the given size.

/** A JPEG of `width` × `height` as its header states it; `padding` adds bytes of image data. */
export function jpeg(width: number, height: number, options: { padding?: number } = {}): Buffer {
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const quant = segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]);
  const frame = segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);
  const huffman = segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]);
  const scan = segment(0xda, [1, 1, 0x00, 0, 63, 0]);
  const data = new Array<number>(options.padding ?? 32).fill(0x2a);
  return Buffer.from([0xff, 0xd8, ...jfif, ...quant, ...frame, ...huffman, ...scan, ...data, 0xff, 0xd9]);
}

export const jpegDataUrl = (data: Buffer) => `data:image/jpeg;base64,${data.toString('base64')}`;
