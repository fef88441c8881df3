/*
 * Builds PNG pictures in memory, computing each pixel itself. The rows of pixels are deflated and
 * wrapped, with a header and an end marker, in chunks that each carry a checksum from the table
 * worked out on load. The data URL is the same bytes in base64.
 */
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_v, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  Buffer.from(data).copy(out, 8);
  // The checksum covers the type and the data but not the length before them, so it starts at byte
  // 4.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** A landscape picture of our own: sky over a green hill, tinted by `seed`. */
export function landscapePng(width = 320, height = 200, seed = 0): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row begins with a filter byte, left at 0 for no filter: 320 pixels take 961 bytes.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const hill = height * (0.6 + 0.15 * Math.sin((x / width) * Math.PI * 2 + seed));
      const [r, g, b] =
        y > hill
          ? [40 + ((seed * 37) % 60), 120 + (y % 30), 60]
          : [120, 170 + (y * 60) / height, 230];
      rows.set([r, g, b], row + 1 + x * 3);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array()),
  ]);
}

export const landscapeDataUrl = (seed = 0): string =>
  `data:image/png;base64,${landscapePng(320, 200, seed).toString('base64')}`;
