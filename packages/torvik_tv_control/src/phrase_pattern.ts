/** ASCII letters, digits, `_` and the Spanish accented letters: what a word is made of in our phrases. */
const WORD_CHAR = "[A-Za-z0-9_áéíóúüñÁÉÍÓÚÜÑ]";

// Plain JavaScript `\b` ends a word before «á», so «grabá» would never be whole.
const BOUNDARY = `(?:(?<=${WORD_CHAR})(?!${WORD_CHAR})|(?<!${WORD_CHAR})(?=${WORD_CHAR}))`;

/** Compiles a phrase pattern, reading each `\b` outside a character class as a Spanish word boundary. */
export function phrasePattern(source: string, flags = ""): RegExp {
  let out = "";
  let inClass = false;
  for (let i = 0; i < source.length; i++) {
    const ch = source[i];
    if (ch === "\\" && i + 1 < source.length) {
      const next = source[++i];
      // Inside a class `\b` means backspace and stays as written.
      out += !inClass && next === "b" ? BOUNDARY : ch + next;
      continue;
    }
    if (ch === "[") inClass = true;
    else if (ch === "]") inClass = false;
    out += ch;
  }
  return new RegExp(out, flags);
}
