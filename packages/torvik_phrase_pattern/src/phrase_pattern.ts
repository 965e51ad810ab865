/**
 * Word characters of the app's phrase patterns: ASCII letters, digits, `_` and the Spanish accented
 * letters, which plain JavaScript `\b` treats as non-word characters (so «grabá» would end before «á»).
 */
export const WORD_CHAR_CLASS = "[A-Za-z0-9_áéíóúüñÁÉÍÓÚÜÑ]";

const W = WORD_CHAR_CLASS;
const BOUNDARY = `(?:(?<=${W})(?!${W})|(?<!${W})(?=${W}))`;
const NON_BOUNDARY = `(?:(?<=${W})(?=${W})|(?<!${W})(?!${W}))`;

/** Compiles a phrase pattern from its source text with `\b` and `\B` over `WORD_CHAR_CLASS`. */
export function phrasePattern(source: string, flags = ""): RegExp {
  return new RegExp(rewriteBoundaries(source, flags.includes("v")), flags);
}

function rewriteBoundaries(source: string, nestedClasses: boolean): string {
  let out = "";
  // Depth of character classes; only the `v` flag allows a class inside a class.
  let classDepth = 0;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (ch === "\\" && i + 1 < source.length) {
      const next = source[i + 1];
      i++;
      // Inside a class `\b` is a backspace, and `\B` is no boundary either.
      if (classDepth === 0 && next === "b") out += BOUNDARY;
      else if (classDepth === 0 && next === "B") out += NON_BOUNDARY;
      else out += ch + next;
      continue;
    }
    if (ch === "[" && (classDepth === 0 || nestedClasses)) classDepth++;
    else if (ch === "]" && classDepth > 0) classDepth--;
    out += ch;
  }
  return out;
}
