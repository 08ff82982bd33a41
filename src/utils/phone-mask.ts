/**
 * Venezuelan phone number mask "####-#######": eleven digit places with a fixed "-" after the
 * fourth. Anything that is not a digit is dropped, digits beyond the eleventh are dropped, and
 * the "-" appears only once a fifth digit exists, so four digits show without it.
 */
const MAX_DIGITS = 11;
const GROUP = 4;

/** Formats any typed or pasted text with the phone mask. */
export function applyPhoneMask(text: string): string {
  const digits = text.replace(/\D/g, '').slice(0, MAX_DIGITS);
  if (digits.length <= GROUP) return digits;
  return `${digits.slice(0, GROUP)}-${digits.slice(GROUP)}`;
}

/**
 * Where the caret belongs in masked text so that it stays after the same digit it followed
 * before masking: `digitsBefore` is how many digits preceded the caret in the raw text.
 */
export function phoneMaskCaret(masked: string, digitsBefore: number): number {
  if (digitsBefore <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < masked.length; i++) {
    const ch = masked.charCodeAt(i);
    if (ch >= 48 && ch <= 57) {
      seen++;
      if (seen === digitsBefore) return i + 1;
    }
  }
  return masked.length;
}

/** Number of digits in `text` before position `caret`. */
export function digitsBeforeCaret(text: string, caret: number): number {
  return text.slice(0, Math.max(0, caret)).replace(/\D/g, '').length;
}
