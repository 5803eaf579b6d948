/**
 * Fisher-Yates from the end, in place: every order equally likely for a
 * uniform `random` in [0, 1). Returns the same list.
 */
export function shuffle<T>(list: T[], random: () => number): T[] {
  let n = list.length;
  while (n !== 0) {
    const r = Math.floor(random() * n);
    n--;
    const held = list[n] as T;
    list[n] = list[r] as T;
    list[r] = held;
  }
  return list;
}
