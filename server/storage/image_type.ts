/** A picture's type, whatever the uploader claims, and the pixels a browser would decode it to. */
export type PictureHeader = { type: string; width: number; height: number };

type Reader = { type: string; matches(bytes: Buffer): boolean; size(bytes: Buffer): Size | null };
type Size = { width: number; height: number };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const READERS: Reader[] = [
  { type: 'image/png', matches: (b) => b.subarray(0, 8).equals(PNG_SIGNATURE), size: pngSize },
  { type: 'image/jpeg', matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff, size: jpegSize },
  {
    type: 'image/gif',
    matches: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')),
    size: gifSize,
  },
  {
    type: 'image/webp',
    matches: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
    size: webpSize,
  },
];

/**
 * The picture the bytes begin with, read from its headers alone (nothing is decoded); null for
 * anything that is not a PNG, JPEG, GIF or WebP whose size can be read.
 */
export function readPictureHeader(bytes: Buffer): PictureHeader | null {
  const reader = READERS.find((candidate) => candidate.matches(bytes));
  const size = reader && reader.size(bytes);
  return reader && size ? { type: reader.type, ...size } : null;
}

/** The first chunk of a PNG is its header; frames of an animated one stay within it. */
function pngSize(b: Buffer): Size | null {
  if (b.length < 24 || b.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** Walks the segments to the frame header (SOFn), which holds the size. */
function jpegSize(b: Buffer): Size | null {
  let i = 2;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // Fill bytes, and markers that stand alone without a length.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    // The scan begins: a picture without a frame header before it has no size we trust.
    if (marker === 0xda || marker === 0xd9) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame) {
      if (i + 9 > b.length) return null;
      return { width: b.readUInt16BE(i + 7), height: b.readUInt16BE(i + 5) };
    }
    i += 2 + b.readUInt16BE(i + 2);
  }
  return null;
}

/**
 * The logical screen, grown to every frame's extent: a frame may claim more than the screen, and
 * some decoders then make room for it.
 */
function gifSize(b: Buffer): Size | null {
  if (b.length < 13) return null;
  let width = b.readUInt16LE(6);
  let height = b.readUInt16LE(8);
  const colourTable = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 0x07) + 1) : 0);
  const skipSubBlocks = (at: number) => {
    while (at < b.length && b[at] !== 0) at += b[at]! + 1;
    return at + 1;
  };
  let i = 13 + colourTable(b[10]!);
  while (i < b.length) {
    const block = b[i];
    if (block === 0x21) {
      i = skipSubBlocks(i + 2);
    } else if (block === 0x2c) {
      if (i + 10 > b.length) return null;
      width = Math.max(width, b.readUInt16LE(i + 1) + b.readUInt16LE(i + 5));
      height = Math.max(height, b.readUInt16LE(i + 3) + b.readUInt16LE(i + 7));
      // The descriptor, its colour table and the LZW code size, then the image data.
      i = skipSubBlocks(i + 10 + colourTable(b[i + 9]!) + 1);
    } else {
      break;
    }
  }
  return { width, height };
}

/** The first chunk says which of the three kinds it is; each keeps its size in its own way. */
function webpSize(b: Buffer): Size | null {
  if (b.length < 30) return null;
  switch (b.subarray(12, 16).toString('latin1')) {
    case 'VP8 ':
      if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
      return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
    case 'VP8L': {
      if (b[20] !== 0x2f) return null;
      const bits = b.readUInt32LE(21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    case 'VP8X':
      return { width: b.readUIntLE(24, 3) + 1, height: b.readUIntLE(27, 3) + 1 };
    default:
      return null;
  }
}
