/*
 * Checks the browser lookup with hand-built environments and a temporary folder, so it never reads
 * process.env.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findChromium } from './make-images';

describe('findChromium', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'chromium-'));
  const exe = path.join(dir, 'chromium-browser');
  // The lookup only tests that the path exists, so this stub is never run.
  writeFileSync(exe, '#!/bin/sh\n');
  chmodSync(exe, 0o755);

  it.each([
    ['CHROMIUM_PATH wins', { CHROMIUM_PATH: exe, PATH: '/nowhere' }, exe],
    ['found on PATH', { PATH: ['/nowhere', dir].join(path.delimiter) }, exe],
  ])('%s', (_what, env, want) => {
    expect(findChromium(env)).toBe(want);
  });

  // In the first case PATH holds the working stub, so the throw proves a bad CHROMIUM_PATH does
  // not fall back to PATH.
  it.each([
    ['a CHROMIUM_PATH naming no file', { CHROMIUM_PATH: path.join(dir, 'missing'), PATH: dir }, /CHROMIUM_PATH/],
    ['nothing on PATH', { PATH: '/nowhere' }, /not found/],
  ])('refuses %s', (_what, env, msg) => {
    expect(() => findChromium(env)).toThrow(msg);
  });
});
