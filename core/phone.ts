// The one form the console keeps a phone number in: Iraqi mobiles in international digits without a
// plus (9647XXXXXXXXX), as the seed drivers, WhatsApp links and the server's phone keys use them. The
// owner may type the local form (0770…), the bare ten digits (770…), a plus or 00 prefix, spaces,
// dashes or Arabic-Indic digits; all of them land on the same text.
import { toLatin } from './format';

export function storedPhone(typed: unknown): string {
  let d = toLatin(String(typed ?? '')).replace(/\D/g, '');
  if (d.startsWith('00')) d = d.slice(2);
  if (d.startsWith('9640')) d = '964' + d.slice(4);
  if (/^07\d{9}$/.test(d)) return '964' + d.slice(1);
  if (/^7\d{9}$/.test(d)) return '964' + d;
  return d;
}
