// The Russian plural rule: the word form for a count (1 отметка, 2 отметки, 5 отметок).

/** `one` for 1, 21, 101…; `few` for 2–4, 22–24…; `many` for the rest (5–20, 11–14, 111…). */
export function ruPlural(n: number, one: string, few: string, many: string): string {
  const n10 = Math.abs(n) % 10;
  const n100 = Math.abs(n) % 100;
  if (n10 === 1 && n100 !== 11) return one;
  if (n10 >= 2 && n10 <= 4 && (n100 < 10 || n100 >= 20)) return few;
  return many;
}
