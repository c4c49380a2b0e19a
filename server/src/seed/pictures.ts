import { deflateSync } from 'node:zlib';

// Demo pictures are drawn here rather than shipped: a plain PNG encoder is a few lines.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = [number, number, number];

const drawn = new Map<string, Buffer>();

/** A picture in one hue: a soft diagonal gradient with a light disc, enough to tell pictures apart. */
export function drawPicture(width: number, height: number, colour: Rgb): Buffer {
  // Every demo database draws the same pictures; drawing each once keeps repeated seeding quick.
  const key = `${width}x${height}:${colour.join(',')}`;
  const known = drawn.get(key);
  if (known) return known;
  const picture = encodePicture(width, height, colour);
  drawn.set(key, picture);
  return picture;
}

function encodePicture(width: number, height: number, colour: Rgb): Buffer {
  const rows: Buffer[] = [];
  const cx = width * 0.7;
  const cy = height * 0.35;
  const radius = Math.min(width, height) * 0.22;
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const shade = 0.75 + 0.25 * ((x / width + y / height) / 2);
      const inDisc = (x - cx) ** 2 + (y - cy) ** 2 < radius ** 2;
      for (let i = 0; i < 3; i++) {
        const base = colour[i] * shade;
        row[1 + x * 3 + i] = Math.round(inDisc ? base + (255 - base) * 0.6 : base);
      }
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
