// Scoring recognised text against the text an image was drawn from.

/** Runs of white space become one space: layout is not what is scored. */
const normalise = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** Edit distance (insertions, deletions, substitutions) in two rows of memory. */
function editDistance(a: string, b: string): number {
  if (a.length < b.length) [a, b] = [b, a];
  let previous = new Uint32Array(b.length + 1);
  let current = new Uint32Array(b.length + 1);
  for (let j = 0; j <= b.length; j++) previous[j] = j;
  for (let i = 1; i <= a.length; i++) {
    current[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const substitution = previous[j - 1]! + (ca === b.charCodeAt(j - 1) ? 0 : 1);
      current[j] = Math.min(substitution, previous[j]! + 1, current[j - 1]! + 1);
    }
    [previous, current] = [current, previous];
  }
  return previous[b.length]!;
}

/** Character error rate in percent of the reference's length, after white space is normalised. */
export function characterErrorRate(recognised: string, reference: string): number {
  const ref = normalise(reference);
  if (ref.length === 0) return 0;
  return (editDistance(normalise(recognised), ref) / ref.length) * 100;
}

/** Words of the inline code that do not appear in the recognised text. */
export function lostWords(recognised: string, inlineCode: readonly string[]): string[] {
  const seen = normalise(recognised);
  const words = inlineCode.flatMap((code) => normalise(code).split(' ')).filter((w) => w !== '');
  return [...new Set(words)].filter((w) => !seen.includes(w));
}
