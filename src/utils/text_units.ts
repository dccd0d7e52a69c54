/**
 * The first `units` UTF-16 code units at most, cut between user-perceived characters, so neither a
 * surrogate pair nor an emoji sequence is split.
 */
export function cutToUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = 0;
  for (const { segment } of new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)) {
    if (end + segment.length > units) break;
    end += segment.length;
  }
  // One cluster longer than the limit (a long run of combining marks): fall back to whole code points.
  if (end === 0) {
    for (const ch of text) {
      if (end + ch.length > units) break;
      end += ch.length;
    }
  }
  return text.slice(0, end);
}
