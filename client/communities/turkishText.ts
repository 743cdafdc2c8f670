// Turkish letter case: dotted and dotless i map to their own pairs.

export function turkishLower(text: string): string {
  return text.toLocaleLowerCase("tr-TR");
}

export function turkishUpper(text: string): string {
  return text.toLocaleUpperCase("tr-TR");
}

/** The first character (one code point) upper-cased with Turkish rules, or "?". */
export function initialLetter(...candidates: Array<string | null | undefined>): string {
  for (const candidate of candidates) {
    const first = candidate ? Array.from(candidate.trim())[0] : undefined;
    if (first) return turkishUpper(first);
  }
  return "?";
}
