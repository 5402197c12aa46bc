// Writes the app's PNG icons (a white ring on the brand teal) without any image tooling.
import { writeFileSync } from 'node:fs';
import { rgbPng } from './png.mjs';

const TEAL = [0x13, 0x7c, 0x6b];

function icon(size, padding) {
  const centre = size / 2;
  const outer = (size / 2 - padding) * 0.62;
  const inner = outer * 0.58;
  return rgbPng(size, (x, y) => {
    const distance = Math.hypot(x + 0.5 - centre, y + 0.5 - centre);
    // A ring open to the right reads as a "C" for Convoya.
    const angle = Math.atan2(y + 0.5 - centre, x + 0.5 - centre);
    const onRing = distance <= outer && distance >= inner && Math.abs(angle) > Math.PI / 5;
    return onRing ? [255, 255, 255] : TEAL;
  });
}

const out = new URL('../client/public/', import.meta.url);
writeFileSync(new URL('icon-192.png', out), icon(192, 0));
writeFileSync(new URL('icon-512.png', out), icon(512, 0));
writeFileSync(new URL('icon-maskable-512.png', out), icon(512, 64));
writeFileSync(new URL('apple-touch-icon.png', out), icon(180, 0));
