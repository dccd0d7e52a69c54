// One for all calls: making a segmenter costs far more than a short cut.
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `count` user-perceived characters (an emoji is never split), or the whole text. */
export function firstCharacters(text: string, count: number): string {
  let out = '';
  let taken = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (taken === count) break;
    out += segment;
    taken++;
  }
  return out;
}

/**
 * The first `units` UTF-16 code units at most, cut between user-perceived characters, so neither a
 * surrogate pair nor an emoji sequence is split.
 */
export function cutToUnits(text: string, units: number): string {
  if (text.length <= units) return text;
  let end = 0;
  // Whether a boundary lies at a place depends on what comes before it and on the one code point after
  // it, so the boundaries up to the limit are all found in the text's first units + 2 code units.
  for (const { segment } of graphemes.segment(text.slice(0, units + 2))) {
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
