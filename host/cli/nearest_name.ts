/**
 * How far a mistyped name may be from a known one and still be suggested: two edits covers a dropped,
 * doubled or swapped pair of letters (`--prot`, `--verbos`); more would point words at names they only
 * faintly resemble.
 */
export const MAX_SUGGESTION_DISTANCE = 2;

/**
 * The known name nearest to `given` by edit distance (one letter inserted, deleted or replaced per
 * edit), letter case ignored, when it is at most MAX_SUGGESTION_DISTANCE away and no other name is as
 * near; otherwise undefined, since a guess between two would mislead as often as help.
 */
export function nearestName(given: string, known: readonly string[]): string | undefined {
  const distances = known.map((name) => editDistance(given.toLowerCase(), name.toLowerCase()));
  const least = Math.min(...distances);
  if (least > MAX_SUGGESTION_DISTANCE) return undefined;
  const nearest = known.filter((_, at) => distances[at] === least);
  return nearest.length === 1 ? nearest[0] : undefined;
}

// Levenshtein's distance, one row at a time. The names it compares are command-line words; a long
// one costs its length times the known name's, which are short.
function editDistance(from: string, to: string): number {
  let previous = Array.from({ length: to.length + 1 }, (_, at) => at);
  for (let row = 1; row <= from.length; row++) {
    const current = [row];
    for (let column = 1; column <= to.length; column++) {
      const replace = (previous[column - 1] as number) + (from[row - 1] === to[column - 1] ? 0 : 1);
      current.push(Math.min(replace, (previous[column] as number) + 1, (current[column - 1] as number) + 1));
    }
    previous = current;
  }
  return previous[to.length] as number;
}
