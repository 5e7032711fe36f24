/** Demo pictures made by code: covers, singer portraits, banners and notice pictures. */
import { encodePng, hsl, mix, type Rgb } from './png';

const WHITE: Rgb = [255, 255, 255];

/** A square cover: a diagonal gradient between two hues with one of four patterns, different for every seed. */
export function coverPng(seed: number, size = 300): Buffer {
  const hue = (seed * 47) % 360;
  const from = hsl(hue, 0.62, 0.5);
  const to = hsl(hue + 35 + (seed % 5) * 12, 0.7, 0.28);
  const pattern = seed % 4;
  const c = size / 2;
  const cell = size / (4 + (seed % 3));
  return encodePng(size, size, (x, y) => {
    const base = mix(from, to, (x + y) / (2 * size));
    const dx = x - c;
    const dy = y - c;
    const r = Math.hypot(dx, dy);
    let ink: number;
    if (pattern === 0) ink = Math.floor(r / (size / 14)) % 2 === 0 && r < size * 0.45 ? 0.35 : 0;
    else if (pattern === 1) ink = Math.floor((x - y + size) / (size / 10)) % 2 === 0 ? 0.18 : 0;
    else if (pattern === 2) ink = (Math.abs((x % cell) - cell / 2) + Math.abs((y % cell) - cell / 2)) < cell * 0.3 ? 0.3 : 0;
    else ink = Math.floor(((Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI)) * 16) % 2 === 0 && r > size * 0.12 ? 0.2 : 0;
    // A small record label in the middle of every cover.
    if (r < size * 0.1) return r < size * 0.02 ? to : mix(WHITE, from, 0.25);
    return mix(base, WHITE, ink);
  });
}

/** A round-faced portrait: a light figure on a coloured ground. */
export function portraitPng(seed: number, size = 200): Buffer {
  const ground = hsl((seed * 71 + 20) % 360, 0.45, 0.55);
  const light: Rgb = [255, 246, 232];
  const cx = size / 2;
  return encodePng(size, size, (x, y) => {
    const head = (x - cx) ** 2 + (y - size * 0.4) ** 2 <= (size * 0.18) ** 2;
    const body = ((x - cx) / (size * 0.33)) ** 2 + ((y - size * 0.95) / (size * 0.3)) ** 2 <= 1;
    if (head || body) return light;
    return mix(ground, [40, 40, 60], y / size / 2.5);
  });
}

/** A wide banner: a sky gradient, hills and a sun, coloured by the seed. */
export function bannerPng(seed: number, width = 750, height = 300): Buffer {
  const sky = hsl((seed * 83 + 190) % 360, 0.6, 0.62);
  const dusk = hsl((seed * 83 + 230) % 360, 0.55, 0.35);
  const hill = hsl((seed * 83 + 110) % 360, 0.45, 0.3);
  const sunX = width * (0.2 + 0.15 * (seed % 4));
  return encodePng(width, height, (x, y) => {
    const ridge = height * (0.7 + 0.08 * Math.sin(x / 60 + seed) + 0.04 * Math.sin(x / 23 + seed * 2));
    if (y > ridge) return mix(hill, [20, 30, 20], (y - ridge) / height);
    const sun = Math.hypot(x - sunX, y - height * 0.35);
    if (sun < 42) return [255, 226, 140];
    const glow = Math.max(0, 1 - sun / 160) * 0.4;
    return mix(mix(sky, dusk, y / height), [255, 236, 180], glow);
  });
}
