// How customers' texts are compared with the menu's names and the bot's words: Latin digits for
// Arabic-Indic ones, no vowel marks, a plain alef for its hamza forms, ه for ة and ي for ى, trimmed
// and lower case. So إلغاء compares as الغاء and ٣ as 3. Used by the console's chat bot and by the
// server's assistant alike.
export function compareForm(text: unknown): string {
  return String(text ?? '')
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u064B-\u0652]/g, '')
    .replace(/[إأآ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .trim()
    .toLowerCase();
}
