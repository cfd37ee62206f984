// Re-encodes Chromium's truecolour screenshots as palette PNGs. Flat drawings have a few main
// colours plus anti-aliased edges, so 256 entries look the same at about half the bytes, which
// counts when the app is fetched over slow mobile data.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Rgba {
  width: number;
  height: number;
  /** Four bytes a pixel, not premultiplied. */
  pixels: Buffer;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
export function decodePng(png: Buffer): Rgba {
  if (!png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colour, , , interlace] = data.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || (colour !== 2 && colour !== 6)) {
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}`);
      }
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') {
      idat.push(data);
    }
    // The twelve bytes are length, type and CRC, four each: the 13-byte IHDR at offset 8 leads to
    // the next chunk at 33.
    at += 12 + length;
  }
  // The IDAT chunks are slices of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    // Each row is preceded by its filter byte. At 100 RGBA pixels the stride is 400, so the second
    // row's filter is at 401.
    const filter = raw[y * (stride + 1)];
    const line = y * (stride + 1) + 1;
    // Predictions use bytes already decoded into rows, so the loops must run top to bottom and
    // left to right. Neighbours outside the image count as 0, and left is the same channel of the
    // previous pixel.
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? (rows[y * stride + x - channels] as number) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] as number) : 0;
      const corner = x >= channels && y > 0 ? (rows[(y - 1) * stride + x - channels] as number) : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, corner);
      // The sum wraps at 256: a stored 250 with a prediction of 10 gives 4.
      rows[y * stride + x] = ((raw[line + x] as number) + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  // The 0xff fill supplies the alpha that RGB input lacks; the copy below overwrites only the
  // three colour bytes of each pixel.
  const pixels = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i++) rows.copy(pixels, i * 4, i * 3, i * 3 + 3);
  return { width, height, pixels };
}

/**
 * Returns the neighbour closest to left + up - corner, with ties going to left, then up, as the
 * PNG format demands. For 10, 20 and 12 the estimate is 18, so 20 wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/**
 * Keeps the 256 most used colours and maps every other one to its nearest, compared with
 * premultiplied alpha so that all nearly transparent pixels count as alike.
 */
export function toPalettePng(png: Buffer): Buffer {
  const { width, height, pixels } = decodePng(png);
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels.length; i += 4) {
    const colour = pixels.readUInt32BE(i);
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  // Equal counts are ordered by colour value, so the result does not hang on the order of the
  // pixels. With 256 colours or fewer, every colour is kept exactly.
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1] || a[0] - b[0])
    .slice(0, 256)
    .map(([colour]) => colour);
  const index = new Map<number, number>();
  palette.forEach((colour, i) => index.set(colour, i));
  // Resolving each distinct colour once keeps the slow search out of the pixel loop, and gives
  // every pixel an index.
  for (const colour of counts.keys()) {
    if (!index.has(colour)) index.set(colour, nearest(colour, palette));
  }

  // The extra byte before each row stays 0, the PNG filter type for no prediction.
  const raw = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = pixels.readUInt32BE((y * width + x) * 4);
      raw[y * (width + 1) + 1 + x] = index.get(colour) as number;
    }
  }
  const plte = Buffer.alloc(palette.length * 3);
  const trns = Buffer.alloc(palette.length);
  palette.forEach((colour, i) => {
    // Colours are packed as RRGGBBAA: 0xff8800c0 puts ff 88 00 in PLTE and c0 in tRNS at the same
    // index.
    plte.writeUIntBE(colour >>> 8, i * 3, 3);
    trns[i] = colour & 0xff;
  });
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 3, a palette image; decodePng refuses that type, so the output
  // cannot be fed back in.
  ihdr.set([8, 3, 0, 0, 0], 8);
  const opaque = trns.every((alpha) => alpha === 0xff);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(opaque ? [] : [chunk('tRNS', trns)]),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function nearest(colour: number, palette: readonly number[]): number {
  const [r, g, b, a] = premultiplied(colour);
  let best = 0;
  let bestDistance = Infinity;
  palette.forEach((candidate, i) => {
    const [r2, g2, b2, a2] = premultiplied(candidate);
    const distance = (r - r2) ** 2 + (g - g2) ** 2 + (b - b2) ** 2 + 2 * (a - a2) ** 2;
    // The strict comparison lets the earlier, more used colour win a tie.
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  });
  return best;
}

/**
 * Scales red, green and blue by alpha: 0xff000080 becomes 128, 0, 0, 128, and any colour with
 * alpha 0 becomes four zeros.
 */
function premultiplied(colour: number): [number, number, number, number] {
  const a = colour & 0xff;
  return [
    ((colour >>> 24) * a) / 255,
    (((colour >>> 16) & 0xff) * a) / 255,
    (((colour >>> 8) & 0xff) * a) / 255,
    a,
  ];
}

function chunk(type: string, data: Buffer): Buffer {
  // The length counts the data alone, while the CRC covers type and data but not the length.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}
