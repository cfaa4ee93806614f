// Every text that names the restaurant takes the name of this deployment's configuration file, not
// the name of the restaurant the console was first made for.
import { afterEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports. Spreading the real file first leaves every other
// setting as configured, so only the two names differ.
vi.mock('../varzan.config.json', async (importOriginal) => {
  const real = (await importOriginal()) as { default: Record<string, unknown> };
  const file = real.default as { restaurant: Record<string, unknown> };
  return { default: { ...file, restaurant: { ...file.restaurant, name_ar: 'مطعم النخلة', name_en: 'Palm Grill' } } };
});

/**
 * These modules are loaded after the mock is in place, so whatever they read from the
 * configuration already has the replaced names.
 */
const { S } = await import('./store');
const { brandName } = await import('./config');
const { shareDeps, shareHead, shwa } = await import('../share/share');
const { codeMessage } = await import('../drivers/rules');
const { waText, brandHead } = await import('../dashboards/daily');

/**
 * Zero figures are enough, since only the heading of the report is checked.
 */
const FIGURES = { orders: 0, delivery: 0, pickup: 0, delivered: 0, cancelled: 0, sales: 0, avg: 0, top: [], cash: 0, skipped: 0 };
/**
 * A copy, not a reference: the cases overwrite members of shareDeps itself, and this is what they
 * are restored from.
 */
const original = { ...shareDeps };

/** The title and text the share sheet is offered, in a language. */
function shared(language: 'ar' | 'en'): [string, string] {
  // The language has to be set before shwa runs. The arguments are read right after it returns, so
  // the sheet must be offered synchronously.
  S.state.ui.lang = language;
  const sheet = vi.fn(() => true);
  S.state.settings.public_url = 'http://127.0.0.1:8787/';
  Object.assign(shareDeps, { shareNative: sheet });
  shwa();
  const [title, text] = sheet.mock.calls[0] as unknown as [string, string];
  return [title, text];
}

// Rows that set no language, such as the report head, depend on this return to Arabic after an
// English row.
afterEach(() => {
  Object.assign(shareDeps, original);
  S.state.ui.lang = 'ar';
});

describe('the configured restaurant name', () => {
  it('is the name of the configuration file', () => {
    expect([brandName('ar'), brandName('en')]).toEqual(['مطعم النخلة', 'Palm Grill']);
  });

  // Each text is made by a function so that it is built inside its own test, after the language is
  // set; the assignment yields a non-empty string, so && goes on to the call. The English report
  // is expected to carry the Arabic name.
  it.each([
    ['driver code message', () => codeMessage('علي', '4821', 'https://driver.example/app'), 'مطعم النخلة'],
    ['share head, Arabic', () => (S.state.ui.lang = 'ar') && shareHead(), 'مطعم النخلة — اطلب من التطبيق'],
    ['share head, English', () => (S.state.ui.lang = 'en') && shareHead(), 'Palm Grill — order from the app'],
    ['share sheet title, Arabic', () => shared('ar')[0], 'مطعم النخلة'],
    ['share sheet title, English', () => shared('en')[0], 'Palm Grill'],
    ['share sheet text, English', () => shared('en')[1], 'Palm Grill — order from the app'],
    ['daily report head', () => brandHead(), 'مطعم النخلة'],
    ['daily report text, Arabic', () => waText(FIGURES, '2026-12-16', 'ar'), 'تقرير مطعم النخلة — 2026-12-16'],
    ['daily report text, English', () => waText(FIGURES, '2026-12-16', 'en'), 'Daily report — مطعم النخلة — 2026-12-16'],
  ])('%s', (_, make, expected) => {
    const text = String(make());
    expect(text).toContain(expected);
    // Finding the new name is not enough: a text could hold it and still have a fixed name
    // elsewhere.
    expect(text).not.toMatch(/الورزان|Varzan|Vaviv/);
  });

  // A blank name, spaces included, borrows the other language's name; only when both are blank do
  // the built-in names appear. The brand passed here takes the place of the mocked file.
  it.each([
    [{ name_ar: 'مطعم النخلة', name_en: 'Palm Grill' }, 'مطعم النخلة', 'Palm Grill'],
    [{ name_ar: 'مطعم النخلة', name_en: '' }, 'مطعم النخلة', 'مطعم النخلة'],
    [{ name_ar: ' ', name_en: 'Palm Grill' }, 'Palm Grill', 'Palm Grill'],
    [{ name_ar: '', name_en: '' }, 'مطعم ومشويات الورزان', 'Al Varzan Vaviv'],
  ])('a configuration naming %j reads %j / %j', (brand, ar, en) => {
    expect([brandName('ar', brand), brandName('en', brand)]).toEqual([ar, en]);
  });

  // The whole message is compared, so line breaks and the order of name, code and link are fixed
  // too.
  it('names the restaurant in the driver code message in its place', () => {
    expect(codeMessage('علي', '4821', 'https://driver.example/app')).toBe(
      'مرحباً علي،\nهذا رمز دخولك لتطبيق السائق — مطعم النخلة: 4821\nرابط التطبيق: https://driver.example/app\nنزّل التطبيق، اكتب رقم جوالك والرمز.',
    );
  });
});
