// Writes the app's PNG icons (a white ring on the brand teal) without any image tooling.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const TEAL = [0x13, 0x7c, 0x6b];

function crc32(buffer) {
  let crc = ~0;
  for (const byte of buffer) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function icon(size, padding) {
  const rows = [];
  const centre = size / 2;
  const outer = (size / 2 - padding) * 0.62;
  const inner = outer * 0.58;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
      // A ring open to the right reads as a "C" for Convoya.
      const angle = Math.atan2(y + 0.5 - centre, x + 0.5 - centre);
      const onRing = distance <= outer && distance >= inner && Math.abs(angle) > Math.PI / 5;
      const colour = onRing ? [255, 255, 255] : TEAL;
      row.set(colour, 1 + x * 3);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = new URL('../client/public/', import.meta.url);
writeFileSync(new URL('icon-192.png', out), icon(192, 0));
writeFileSync(new URL('icon-512.png', out), icon(512, 0));
writeFileSync(new URL('icon-maskable-512.png', out), icon(512, 64));
writeFileSync(new URL('apple-touch-icon.png', out), icon(180, 0));
