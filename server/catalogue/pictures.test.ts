import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase, type DB } from '../db';
import { readSettings } from '../settings';
import { storePicture } from './picture-store';
import { picture } from './test-files';

let app: FastifyInstance;
let db: DB;
let dataDir: string;
let wide: string;
let small: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'melvara-pictures-'));
  db = openDatabase(':memory:');
  wide = await storePicture(dataDir, picture(1000, 500, [200, 100, 50]));
  small = await storePicture(dataDir, picture(64, 64, [10, 100, 50]));
  // A picture stored before variants existed.
  fs.writeFileSync(path.join(dataDir, 'media', 'pictures', 'banner-1.png'), picture(750, 300, [1, 2, 3]));
  app = await buildApp({ db, settings: readSettings({ DATA_DIR: dataDir }, []) });
});
afterAll(async () => {
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const get = (url: string, accept = 'image/avif,image/webp,*/*') => app.inject({ method: 'GET', url: `/${url}`, headers: { accept } });

describe('pictures at a width', () => {
  it.each([
    ['the smallest variant at least that wide', () => `${wide}?w=100`, 'image/webp', 192],
    ['an exact width', () => `${wide}?w=384`, 'image/webp', 384],
    ['the widest variant, the picture whole, past its width', () => `${wide}?w=3000`, 'image/webp', 1000],
    ['a small picture whole, never enlarged', () => `${small}?w=300`, 'image/webp', 64],
  ])('answers %s', async (_, url, type, width) => {
    const res = await get(url());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers.vary).toBe('Accept');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(width);
  });

  it('answers JPEG to a browser that does not take WebP', async () => {
    const res = await get(`${wide}?w=200`, 'image/png,image/*');
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(288);
  });

  it.each([
    ['without a width', () => wide],
    ['with a width that is no number', () => `${wide}?w=wide`],
  ])('answers the stored picture %s', async (_, url) => {
    const res = await get(url());
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(fs.readFileSync(path.join(dataDir, wide)))).toBe(true);
  });

  it('answers a picture without variants as it is stored', async () => {
    const res = await get('media/pictures/banner-1.png?w=200');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(750);
  });
});
