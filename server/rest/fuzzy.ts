// "Perhaps you meant ..." hints: the closest name by edit distance, when it is close enough.

function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  const prev = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0];
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = prev[j];
      prev[j] = Math.min(prev[j] + 1, prev[j - 1] + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = tmp;
    }
  }
  return prev[b.length];
}

/** The candidate most similar to `name` (similarity = 1 - distance / longer length), if at least `minScore`. */
export function fuzzyPick(name: string, candidates: Iterable<string>, minScore: number): string | null {
  let best: string | null = null;
  let bestScore = -1;
  const n = name.toLowerCase();
  for (const c of candidates) {
    const l = c.toLowerCase();
    const len = Math.max(n.length, l.length) || 1;
    const score = 1 - levenshtein(n, l) / len;
    if (score > bestScore) { best = c; bestScore = score; }
  }
  return best !== null && bestScore >= minScore && best !== name ? best : null;
}
