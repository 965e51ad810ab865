/*
 * Checks phrasePattern with sources written through `String.raw`, so each backslash reaches it as
 * it reads here. The table puts accented letters next to word boundaries; the tests after it
 * compare with a plain RegExp and cover a `\b` that is no boundary.
 */
import { describe, expect, it } from "vitest";
import { phrasePattern } from "./phrase_pattern";

describe("phrasePattern", () => {
  it.each([
    [String.raw`grab[aá]\b`, "", "grabá", true],
    [String.raw`grab[aá]\b`, "", "grabás", false],
    [String.raw`\bpara\b`, "", "¿para qué?", true],
    [String.raw`\bpara\b`, "", "paraguas", false],
    [String.raw`\bpara\b`, "", "para_todos", false],
    [String.raw`\bmama\b`, "", "Ñmama", false],
    [String.raw`\bmama\b`, "", "mamaÁ", false],
    [String.raw`\bni[nñ]o\b`, "", "añiño", false],
    [String.raw`\bcanci[oó]n\b`, "i", "PONÉ LA CANCIÓN", true],
    [String.raw`\bcanci[oó]n\b`, "i", "CANCIÓNES", false],
  ])("%s (flags «%s») on «%s»: %s", (source, flags, text, expected) => {
    expect(phrasePattern(source, flags).test(text)).toBe(expected);
  });

  it("fixes what plain JavaScript gets wrong", () => {
    // Plain `\b` needs an ASCII word character on exactly one side; é and ? are both non-word
    // there, so nothing matches.
    expect(/\bqu[eé]\b/.test("¿qué?")).toBe(false);
    expect(phrasePattern(String.raw`\bqu[eé]\b`).test("¿qué?")).toBe(true);
  });

  // In `a\\b` the two backslashes are consumed as one pair, which leaves the b an ordinary letter.
  it("leaves an escaped backslash and a backspace inside a class as written", () => {
    expect(phrasePattern(String.raw`a\\b`).test("a\\b")).toBe(true);
    expect(phrasePattern(String.raw`a\\b`).test("a b")).toBe(false);
    expect(phrasePattern(String.raw`x[\b]y`).test("x\by")).toBe(true);
    expect(phrasePattern(String.raw`x[\b]y`).test("xy")).toBe(false);
  });
});
