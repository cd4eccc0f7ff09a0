/**
 * Counts as Arabic says them. After a count the noun takes one of four forms: one («سطر واحد»),
 * two (the dual, «سطران»), three to ten (the plural, «3 أسطر») and eleven and up (the singular,
 * «11 سطرًا»). Past a hundred the last two digits decide, as they do when the number is read out:
 * 103 takes the plural, 111 and 100 the singular. The caller gives the forms, with the case and the
 * agreeing words its sentence needs (after a verb the dual is «سطرين»).
 */
export interface CountedNoun {
  /** The noun for one, whole: «سطر واحد», «خطوة أخرى». */
  one: string;
  /** The dual, whole: «سطران». */
  two: string;
  /** The plural after 3 to 10: «أسطر». */
  few: string;
  /** The singular after 11 and up: «سطرًا». */
  many: string;
}

/** `n` and its noun, in agreement: «سطران», «3 أسطر», «11 سطرًا». Digits are kept as digits. */
export function counted(n: number, noun: CountedNoun): string {
  const whole = Math.trunc(Math.abs(n));
  if (whole === 1) return noun.one;
  if (whole === 2) return noun.two;
  const tail = whole % 100;
  // Zero reads with the plural: «0 أسطر».
  if (whole === 0 || (tail >= 3 && tail <= 10)) return `${whole} ${noun.few}`;
  return `${whole} ${noun.many}`;
}
