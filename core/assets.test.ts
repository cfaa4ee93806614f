/*
 * Checks the pictures embedded in the code as data URLs against the files in shell/img. Each URL
 * is decoded once its fixed prefix is cut off, then tested for its format, its size and byte
 * equality with its file.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ASSETS, LOGO } from './assets';
import { IMAGE_NAMES } from './image-names';

const IMG_DIR = path.resolve(__dirname, '../shell/img');
const NAMES: readonly string[] = IMAGE_NAMES;
const HEAD = 'data:image/webp;base64,';

const bytesOf = (url: string) => Buffer.from(url.slice(HEAD.length), 'base64');
const all: Array<[string, string]> = [...NAMES.map((n): [string, string] => [n, ASSETS[n]]), ['logo', LOGO]];

describe('embedded images', () => {
  it('holds exactly the twelve named pictures', () => {
    expect(NAMES).toHaveLength(12);
    // Sorting makes the order irrelevant, but a name listed twice would still fail, as object keys
    // cannot repeat.
    expect(Object.keys(ASSETS).sort()).toEqual([...NAMES].sort());
  });

  it.each(all)('%s is a WebP data URL within the size budget', (_name, url) => {
    expect(url.startsWith(HEAD)).toBe(true);
    expect(url.slice(HEAD.length)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const b = bytesOf(url);
    expect(b.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(b.subarray(8, 12).toString('latin1')).toBe('WEBP');
    // the RIFF size field covers the whole file after its first eight bytes
    expect(b.readUInt32LE(4)).toBe(b.length - 8);
    // The limit is 8,704 decoded bytes; the base64 text in the code is about a third longer.
    expect(b.length).toBeLessThanOrEqual(8.5 * 1024);
  });

  it.each(all)('%s matches its file in shell/img', (name, url) => {
    expect(bytesOf(url).equals(readFileSync(path.join(IMG_DIR, `${name}.webp`)))).toBe(true);
  });

  it('keeps no stray files in shell/img', () => {
    // Together with the byte comparison this ties both sides: an unlisted file fails here, as does
    // a missing one.
    expect(readdirSync(IMG_DIR).sort()).toEqual([...NAMES, 'logo'].map((n) => `${n}.webp`).sort());
  });
});
