// Words of names and of typed searches: folded (case, accents, apostrophes), street-type
// abbreviations that stand for each other, and the one-typo comparisons.
import { foldForSearch } from '../searchText';

/** "St John's Road" gives ["st", "johns", "road"]: an apostrophe joins, it does not split. */
export function nameWords(text: string): string[] {
  const folded = foldForSearch(text.replace(/['’ʼ`´]/g, ''));
  return folded === '' ? [] : folded.split(' ');
}

/** A house number as one key: "12 A" and "12a" both give "12a"; "12-14" gives "12 14". */
export function houseNumberWords(text: string): string[] {
  return nameWords(text.replace(/(\d)\s+([a-z])\b/gi, '$1$2'));
}

/**
 * Forms that stand for each other in a name. A typed word of a group also matches the other
 * words of its group as whole words ("st" matches "street" and "saint").
 */
const EQUIVALENT_FORMS: readonly (readonly string[])[] = [
  ['street', 'st', 'str'],
  ['saint', 'st', 'ste'],
  ['road', 'rd'],
  ['avenue', 'ave', 'av', 'avn'],
  ['boulevard', 'blvd', 'bd', 'boul'],
  ['drive', 'dr', 'drv'],
  ['doctor', 'dr'],
  ['lane', 'ln'],
  ['court', 'ct'],
  ['place', 'pl'],
  ['square', 'sq'],
  ['terrace', 'ter', 'terr'],
  ['crescent', 'cres', 'cr'],
  ['highway', 'hwy'],
  ['parkway', 'pkwy'],
  ['close', 'cl'],
  ['circle', 'cir'],
  ['alley', 'aly'],
  ['expressway', 'expy'],
  ['freeway', 'fwy'],
  ['mount', 'mt'],
  ['fort', 'ft'],
  ['point', 'pt'],
  ['north', 'n'],
  ['south', 's'],
  ['east', 'e'],
  ['west', 'w'],
  ['avenida', 'av', 'avda'],
  ['calle', 'c'],
];

const FORMS_OF = new Map<string, string[]>();
for (const group of EQUIVALENT_FORMS) {
  for (const word of group) {
    const forms = FORMS_OF.get(word) ?? [];
    for (const other of group) if (other !== word && !forms.includes(other)) forms.push(other);
    FORMS_OF.set(word, forms);
  }
}

/** The other whole words a typed word stands for ("rd" gives ["road"]). */
export function equivalentForms(word: string): readonly string[] {
  return FORMS_OF.get(word) ?? [];
}

/** Words that say what kind of way a street is; a name's own words are the others. */
const STREET_TYPES = new Set([
  'street',
  'st',
  'str',
  'road',
  'rd',
  'avenue',
  'ave',
  'av',
  'boulevard',
  'blvd',
  'drive',
  'dr',
  'lane',
  'ln',
  'court',
  'ct',
  'place',
  'pl',
  'square',
  'sq',
  'terrace',
  'crescent',
  'highway',
  'hwy',
  'parkway',
  'close',
  'circle',
  'way',
  'alley',
  'walk',
  'row',
  'expressway',
  'freeway',
  'avenida',
  'calle',
  'rua',
  'rue',
]);

export function isStreetType(word: string): boolean {
  return STREET_TYPES.has(word);
}

/** Words this short must be typed without a typo. */
export const MIN_TYPO_WORD_LENGTH = 5;

/**
 * Whether `a` and the first `bLength` letters of `b` differ by at most one edit: a letter
 * changed, added or left out, or two neighbouring letters swapped.
 */
export function withinOneEdit(a: string, b: string, bLength = b.length): boolean {
  const la = a.length;
  const lb = bLength;
  if (la - lb > 1 || lb - la > 1) return false;
  let i = 0;
  while (i < la && i < lb && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === la && i === lb) return true;
  if (la === lb) {
    if (sameFrom(a, i + 1, b, i + 1, lb)) return true;
    return (
      i + 1 < la &&
      a.charCodeAt(i) === b.charCodeAt(i + 1) &&
      a.charCodeAt(i + 1) === b.charCodeAt(i) &&
      sameFrom(a, i + 2, b, i + 2, lb)
    );
  }
  return la > lb ? sameFrom(a, i + 1, b, i, lb) : sameFrom(a, i, b, i + 1, lb);
}

/** Whether a[ai…] equals b[bi…bEnd). */
function sameFrom(a: string, ai: number, b: string, bi: number, bEnd: number): boolean {
  if (a.length - ai !== bEnd - bi) return false;
  for (; ai < a.length; ai++, bi++) if (a.charCodeAt(ai) !== b.charCodeAt(bi)) return false;
  return true;
}

/** Whether `word` starts with `typed` give or take one edit ("wellingt" in "wellington"). */
export function prefixWithinOneEdit(typed: string, word: string): boolean {
  const l = typed.length;
  for (let length = l - 1; length <= l + 1; length++) {
    if (length <= word.length && length > 0 && withinOneEdit(typed, word, length)) return true;
  }
  return false;
}
