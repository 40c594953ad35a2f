import { encodePng } from '../server/storage/png.ts';

/**
 * Pictures of any size in a few bytes. The PNG is a whole valid picture (blank, one bit a pixel,
 * so 20000 × 20000 takes 48 KiB); the others carry only the headers that give their size.
 */
export function blankPng(width: number, height: number): Buffer {
  return encodePng(width, height, 1, Buffer.alloc(height * (Math.ceil(width / 8) + 1)), 1);
}

/** A baseline JPEG's opening: the start, a JFIF segment and the frame header with its size. */
export function jpegHeader(width: number, height: number): Buffer {
  const u16 = (n: number) => [n >> 8, n & 0xff];
  return Buffer.from([
    ...[0xff, 0xd8],
    ...[0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0],
    ...[0xff, 0xc0, 0, 17, 8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
    ...[0xff, 0xd9],
  ]);
}

/** A GIF of one frame, which may reach beyond its logical screen. */
export function gifHeader(screen: [number, number], frame: [number, number]): Buffer {
  const u16 = (n: number) => [n & 0xff, n >> 8];
  return Buffer.from([
    ...Buffer.from('GIF89a'),
    ...u16(screen[0]),
    ...u16(screen[1]),
    ...[0, 0, 0],
    ...[0x21, 0xf9, 4, 0, 0, 0, 0, 0],
    ...[0x2c, 0, 0, 0, 0, ...u16(frame[0]), ...u16(frame[1]), 0],
    ...[2, 2, 0x4c, 0x01, 0],
    0x3b,
  ]);
}

/** The opening of a WebP of each of its three kinds. */
export function webpHeader(kind: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number): Buffer {
  const body = Buffer.alloc(18);
  if (kind === 'VP8 ') {
    body.set([0x9d, 0x01, 0x2a], 3);
    body.writeUInt16LE(width, 6);
    body.writeUInt16LE(height, 8);
  } else if (kind === 'VP8L') {
    body[0] = 0x2f;
    body.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 1);
  } else {
    body.writeUIntLE(width - 1, 4, 3);
    body.writeUIntLE(height - 1, 7, 3);
  }
  const chunk = Buffer.alloc(8);
  chunk.write(kind, 0, 'latin1');
  chunk.writeUInt32LE(body.length, 4);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + chunk.length + body.length, 4);
  riff.write('WEBP', 8, 'latin1');
  return Buffer.concat([riff, chunk, body]);
}
