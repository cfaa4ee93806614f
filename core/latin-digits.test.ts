// The console writes every number with Latin digits and every time on one 24-hour clock: no text of
// the console's own carries Arabic-Indic digits, and no screen formats a time or a date by itself
// with a locale that answers with Arabic-Indic digits or a 12-hour clock.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(__dirname, '..');
const FOLDERS = [
  'core',
  'console',
  'backup',
  'customers',
  'settings',
  'menu',
  'share',
  'orders',
  'drivers',
  'dashboards',
  'messaging',
  'device',
  'sync',
  'shell',
];
// Input normalising: these read what customers and owners type, Arabic-Indic digits included.
const READS_INPUT = new Set(['core/compare-text.ts']);

function sources(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') && !e.name.endsWith('.d.ts')) out.push(relative(ROOT, p));
    }
  };
  for (const f of FOLDERS) walk(join(ROOT, f));
  return out.filter((p) => !READS_INPUT.has(p));
}

describe('digits and clocks of the console', () => {
  it('no text of the console carries Arabic-Indic digits', () => {
    const found = sources().flatMap((p) =>
      readFileSync(join(ROOT, p), 'utf8')
        .split('\n')
        .flatMap((line, i) => (/[\u0660-\u0669]/.test(line) ? [p + ':' + (i + 1) + ': ' + line.trim()] : [])),
    );
    expect(found).toEqual([]);
  });

  it('times and dates are formatted only by the console formatter, never by a screen with an Arabic locale', () => {
    const found = sources().flatMap((p) =>
      readFileSync(join(ROOT, p), 'utf8')
        .split('\n')
        .flatMap((line, i) =>
          /toLocale(Time|Date)?String\(\s*'ar|DateTimeFormat\(\s*'ar-[A-Z]+'\s*,\s*\{[^}]*hour/.test(line) && p !== 'core/format.ts'
            ? [p + ':' + (i + 1)]
            : [],
        ),
    );
    expect(found).toEqual([]);
  });
});
