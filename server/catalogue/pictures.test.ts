/*
 * Checks what the running app answers for a catalogue picture asked for with `?w=`, from the
 * request's URL and `Accept` header down to the bytes and files on disk. The setup stores two
 * pictures through storePicture and writes a third straight into the folder, then builds the app
 * over that folder and an in-memory database. The tests share this one folder and some of them add
 * or delete files in it, so a new test should use a picture or a width of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase, type DB } from '../db';
import { readSettings } from '../settings';
import { PICTURE_WIDTHS } from './pictures';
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
  // Returns the path relative to the data folder, which serves both as the URL in `get` and as the
  // file's place on disk.
  wide = await storePicture(path.join(dataDir, 'media'), picture(1000, 500, [200, 100, 50]));
  small = await storePicture(path.join(dataDir, 'media'), picture(64, 64, [10, 100, 50]));
  // A picture stored before variants existed.
  fs.writeFileSync(path.join(dataDir, 'media', 'pictures', 'banner-1.png'), picture(750, 300, [1, 2, 3]));
  app = await buildApp({ db, settings: readSettings({ DATA_DIR: dataDir }, []) });
});
afterAll(async () => {
  await app.close();
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The default header names `image/webp`, so requests get WebP unless a test passes another one.
 */
const get = (url: string, accept = 'image/avif,image/webp,*/*') => app.inject({ method: 'GET', url: `/${url}`, headers: { accept } });

describe('pictures at a width', () => {
  // The URLs are functions because this table is built before `beforeAll` has set `wide` and
  // `small`. For `w=100` the first listed width that is large enough is 102; for 3000 there is
  // none, so the last one is used.
  it.each([
    ['a width the app asks for exactly', () => `${wide}?w=104`, 'image/webp', 104],
    ['the smallest variant at least that wide', () => `${wide}?w=100`, 'image/webp', 102],
    ['the widest variant past the widest', () => `${wide}?w=3000`, 'image/webp', PICTURE_WIDTHS.at(-1)],
    ['a small picture whole, never enlarged', () => `${small}?w=300`, 'image/webp', 64],
  ])('answers %s', async (_, url, type, width) => {
    const res = await get(url());
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers.vary).toBe('Accept');
    // Measured from the bytes sent, since a file's name can claim a width its picture does not
    // have, as with the 64 pixel one.
    expect((await sharp(res.rawPayload).metadata()).width).toBe(width);
  });

  it('answers JPEG to a browser that does not take WebP', async () => {
    const res = await get(`${wide}?w=200`, 'image/png,image/*');
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(205);
  });

  it.each([
    ['without a width', () => wide],
    ['with a width that is no number', () => `${wide}?w=wide`],
  ])('answers the stored picture %s', async (_, url) => {
    const res = await get(url());
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.rawPayload.equals(fs.readFileSync(path.join(dataDir, wide)))).toBe(true);
  });

  it('makes the variant of a picture stored without it when it is first asked for, and keeps it', async () => {
    const res = await get('media/pictures/banner-1.png?w=700');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
    expect((await sharp(res.rawPayload).metadata()).width).toBe(714);
    expect(fs.existsSync(path.join(dataDir, 'media', 'pictures', 'banner-1.w714.webp'))).toBe(true);
    // Past its own width, the variant that holds it whole.
    expect((await sharp((await get('media/pictures/banner-1.png?w=900')).rawPayload).metadata()).width).toBe(750);
  });

  it('answers a stored picture it cannot read as it is', async () => {
    // No variant can be made from this text, so the answer falls back to the stored file instead
    // of failing.
    fs.writeFileSync(path.join(dataDir, 'media', 'pictures', 'broken-1.png'), 'not a picture');
    const res = await get('media/pictures/broken-1.png?w=200');
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('not a picture');
  });

  it('storing a stored picture again makes only the variants it lacks', async () => {
    const dir = path.join(dataDir, 'media', 'pictures');
    const stem = path.basename(wide).replace(/\.png$/, '');
    const kept = path.join(dir, `${stem}.w102.webp`);
    const before = fs.statSync(kept).mtimeMs;
    fs.rmSync(path.join(dir, `${stem}.w714.webp`));
    // Lets the clock move on, so that a variant written again would show a different modification
    // time.
    await new Promise((r) => setTimeout(r, 20));
    // The same pixels give the same content hash, so this meets the files already stored under
    // `stem`.
    await storePicture(path.join(dataDir, 'media'), picture(1000, 500, [200, 100, 50]));
    expect(fs.existsSync(path.join(dir, `${stem}.w714.webp`))).toBe(true);
    expect(fs.statSync(kept).mtimeMs).toBe(before);
  });
});
