/*
 * Checks base.css against the exported colours in both directions, so a colour missing or
 * different on either side fails.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { colors } from "./colors";

describe("the style sheets' colours", () => {
  it("are the app's colours, one variable each", () => {
    const sheet = readFileSync(join(import.meta.dirname, "base.css"), "utf8");
    // Only six-digit hex values match; they are upper-cased to compare regardless of case.
    const declared = Object.fromEntries(
      [...sheet.matchAll(/--lu-([a-z]+):\s*(#[0-9a-f]{6});/gi)].map(([, name, value]) => [
        name,
        value.toUpperCase(),
      ]),
    );
    expect(declared).toEqual(
      Object.fromEntries(Object.entries(colors).map(([name, value]) => [name, value])),
    );
  });
});
