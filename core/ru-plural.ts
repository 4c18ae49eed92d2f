// The Russian plural rule: the word form for a count (1 отметка, 2 отметки, 5 отметок), on the platform's
// own rule for Russian. Published to the screens as `plural`.
const RULES = new Intl.PluralRules('ru');

/** `one` for 1, 21, 101…; `few` for 2–4, 22–24…; `many` for the rest (0, 5–20, 11–14, 111…). */
export function plural(n: number, one: string, few: string, many: string): string {
  const form = RULES.select(n);
  if (form === 'one') return one;
  if (form === 'few') return few;
  return many;
}

/** The same rule under its earlier name. */
export const ruPlural = plural;
