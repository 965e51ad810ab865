/*
 * Checks that phrasePattern gives `\b` and `\B` a meaning that counts Spanish accented letters as
 * word characters. Sources are ordinary string literals, so `\\b` here is `\b` in the pattern.
 * Tables cover boundaries, non-boundaries and letter case; the tests after them cover a `b` that
 * must stay as written, classes inside classes, and the flags.
 */
import { describe, expect, it } from "vitest";
import { phrasePattern } from "./phrase_pattern";

describe("phrasePattern", () => {
  it.each([
    ["grab[aá]\\b", "", "grabá", true],
    ["grab[aá]\\b", "", "grabá eso", true],
    ["grab[aá]\\b", "", "grabás", false],
    ["\\bcanci[oó]n\\b", "", "poné la canción", true],
    ["\\bcanci[oó]n\\b", "", "canciónes", false],
    ["\\bcanci[oó]n\\b", "", "ecanción", false],
    ["\\bni[nñ]o\\b", "", "niño", true],
    ["\\bni[nñ]o\\b", "", "añiño", false],
    ["\\bpara\\b", "", "paraguas", false],
    ["\\bpara\\b", "", "para_todos", false],
    ["\\bpara\\b", "", "¿para qué?", true],
    ["\\b\\d+\\b", "", "canal 12", true],
    // An accented letter on either side is inside the word, also in capitals.
    ["\\bmama\\b", "", "mamaÁ", false],
    ["\\bmama\\b", "", "Ñmama", false],
  ])("%s on «%s» (flags %s): %s", (source, flags, text, expected) => {
    expect(phrasePattern(source, flags).test(text)).toBe(expected);
  });

  it.each([
    ["grab[aá]\\b", "grabás", true, false],
    ["\\bcanci\\b", "canción", true, false],
    ["\\bs[ií]\\b", "sí", false, true],
    ["\\bqu[eé]\\b", "¿qué?", false, true],
  ])("fixes plain JavaScript: %s on «%s» is %s there, %s here", (source, text, plain, fixed) => {
    // Asserting the plain result too proves that the row shows a difference: in «grabás» plain
    // `\b` finds a boundary between á and s, while the rewritten one sees two word characters.
    expect(new RegExp(source).test(text)).toBe(plain);
    expect(phrasePattern(source).test(text)).toBe(fixed);
  });

  it.each([
    ["grab\\B", "grabá", true],
    ["grab\\B", "grab ahí", false],
    ["\\Bción", "canción", true],
    ["\\Bción", "ción", false],
    ["\\Bón", "canción", true],
  ])("\\B: %s on «%s»: %s", (source, text, expected) => {
    // «ción» alone fails because its start has a word character on one side only; in «canción» the
    // n before it supplies the other.
    expect(phrasePattern(source).test(text)).toBe(expected);
  });

  it.each([
    ["\\bcanci[oó]n\\b", "i", "CANCIÓN", true],
    ["\\bcanci[oó]n\\b", "i", "CANCIÓNES", false],
    ["\\bdimi[aá]n\\b", "i", "Hola DIMIÁN", true],
    ["\\bdimi[aá]n\\b", "iu", "Hola DIMIÁN", true],
    ["\\bdimi[aá]n\\b", "iu", "DIMIÁNES", false],
    ["\\bcanci[oó]n\\b", "", "CANCIÓN", false],
  ])("case-insensitive: %s (%s) on «%s»: %s", (source, flags, text, expected) => {
    expect(phrasePattern(source, flags).test(text)).toBe(expected);
  });

  it("leaves an escaped backslash followed by b alone", () => {
    const pattern = phrasePattern("a\\\\b");
    expect(pattern.test("a\\b")).toBe(true);
    expect(pattern.test("a b")).toBe(false);
  });

  it("keeps \\b inside a character class as a backspace", () => {
    const pattern = phrasePattern("^x[\\b]y$");
    expect(pattern.test("x\by")).toBe(true);
    expect(pattern.test("xy")).toBe(false);
    // The escaped `]` must not close the class: if it did, the `\b` after it would be rewritten as
    // a boundary.
    expect(phrasePattern("^[\\]\\b]+$").test("]\b")).toBe(true);
  });

  it("treats a bracket inside a class as a literal except under the v flag", () => {
    // Without `v` the second `[` opens nothing, so the single `]` ends the class and `\b` is a
    // boundary again.
    expect(phrasePattern("^[[]\\bá").test("[á")).toBe(true);
    expect(phrasePattern("^[[a-z]\\b]+$", "v").test("a\bz")).toBe(true);
    // Backtracking does not help here: «ac» is followed by á and «a» by c, both word characters,
    // so no boundary is found.
    expect(phrasePattern("^[[a-z]--[b]]+\\b", "v").exec("acá")).toBeNull();
    expect(phrasePattern("^[[a-z]--[b]]+\\b", "v").exec("ac d")?.[0]).toBe("ac");
  });

  it("keeps the given flags", () => {
    const pattern = phrasePattern("\\bsi\\b", "gi");
    expect(pattern.flags).toBe("gi");
    expect("Sí, si, SI".match(pattern)).toEqual(["si", "SI"]);
  });
});
