/** Text folding shared by the gazetteer and the tile labels. */

/** Lower case, accents and other combining marks removed, punctuation turned into blanks. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** Words of folded text. */
export function words(text: string): string[] {
  const folded = fold(text);
  return folded === '' ? [] : folded.split(' ');
}

/** Upper-case ASCII form of a name, for the bitmap font of the tiles. */
export function asciiUpper(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toUpperCase()
    .replace(/[^\x20-\x7e]/g, '');
}
