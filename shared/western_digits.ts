// Arabic-Indic (U+0660..U+0669) and Eastern Arabic-Indic (U+06F0..U+06F9) digits, as phone
// keyboards set to Arabic or Persian type them.
const ARABIC_INDIC = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** The text with every Arabic-Indic digit replaced by its Western digit 0-9. */
export function toWesternDigits(text: string): string {
  return text.replace(ARABIC_INDIC, (digit) => String((digit.charCodeAt(0) - 0x0660) % 0x90));
}

/** Western digits only, at most `max` of them: what a numeric field keeps of typed or pasted text. */
export function digitsOnly(text: string, max = Infinity): string {
  return toWesternDigits(text).replace(/[^0-9]/g, '').slice(0, max);
}
