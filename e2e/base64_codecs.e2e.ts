/*
 * Bundles the repository's base64 module into a script, loads it into one chromium page and
 * compares the codecs there with Node's Buffer. The setup leaves the codecs on window under their
 * names, and the tests reach them through page.evaluate, sending in text or plain numbers and
 * getting plain values back. The page is shared by the tests, which only read from it.
 */
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, pageScript } from "./browser";

/**
 * The private envelope's base64 as chromium runs it: its built-in codec (Uint8Array's
 * setFromBase64 / toBase64), which Node lacks, next to the fallback with its loops in WebAssembly
 * and without, all held to Node's encoding and to the same strict refusals as the unit tests.
 */

const REPO = join(import.meta.dirname, "..");
/**
 * JSON.stringify turns the path into a quoted, escaped string literal. The codecs stay on window
 * because functions cannot be returned through page.evaluate.
 */
const ENTRY = `
import { availableBase64Codecs, base64With } from ${JSON.stringify(join(REPO, "packages/torvik_private/src/base64.ts"))};
window.codecs = Object.fromEntries(availableBase64Codecs().map((codec) => [codec.name, base64With(codec)]));
`;

let browser: Browser;
let page: Page;
beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage();
  await page.addScriptTag({ content: await pageScript(ENTRY) });
});

afterAll(async () => {
  await browser?.close();
});

type Method = "decodeBase64" | "decodeBase64Url";

/** Each codec's answer to `text`: the bytes, or the name of the error it threw. */
function decodeInPage(method: Method, text: string): Promise<Record<string, number[] | string>> {
  return page.evaluate(
    ([m, t]) => {
      const codecs = (
        window as unknown as { codecs: Record<string, Record<string, (s: string) => Uint8Array>> }
      ).codecs;
      return Object.fromEntries(
        Object.entries(codecs).map(([name, codec]) => {
          // Catching per codec keeps one refusal from hiding the other answers, and returning the
          // name lets a test tell a SyntaxError from an accidental TypeError.
          try {
            return [name, [...codec[m](t)]];
          } catch (error) {
            return [name, (error as Error).name];
          }
        }),
      );
    },
    [method, text] as const,
  );
}

describe("base64 in chromium", () => {
  // The exact list matters to the round trip below, which loops over whatever codecs exist and
  // would pass unnoticed with one fewer.
  it("has the built-in codec and the fallback, with and without WebAssembly", async () => {
    expect(await page.evaluate(() => Object.keys((window as unknown as { codecs: object }).codecs))).toEqual([
      "Uint8Array",
      "WebAssembly",
      "tables",
    ]);
  });

  it("writes and reads what Node's codec does, in both alphabets", async () => {
    // 7919 is odd, so each full block of 256 indices holds all 256 byte values, and i >> 8 shifts
    // every block by one: index 0 gives 0, index 256 gives 1.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 7919 + (i >> 8)) % 256);
    // The lengths cover the three remainders of division by 3, and so no, one or two padding
    // signs; the last also exceeds a 64 KiB WebAssembly page.
    for (const length of [0, 1, 2, 3, 4, 5, 31, 32, 70_001]) {
      const slice = bytes.subarray(0, length);
      const standard = Buffer.from(slice).toString("base64");
      const url = Buffer.from(slice).toString("base64url");
      const results = await page.evaluate(
        ([input]) => {
          const data = Uint8Array.from(input);
          const codecs = (
            window as unknown as {
              codecs: Record<
                string,
                { encodeBase64(b: Uint8Array): string; encodeBase64Url(b: Uint8Array): string }
              >;
            }
          ).codecs;
          return Object.values(codecs).map((codec) => [
            codec.encodeBase64(data),
            codec.encodeBase64Url(data),
          ]);
        },
        [[...slice]] as const,
      );
      for (const [s, u] of results) expect([s, u]).toEqual([standard, url]);
      // The third row keeps the padding while swapping the alphabet, so the URL decoder must
      // accept correctly padded text as well as bare text.
      for (const [method, text] of [
        ["decodeBase64", standard],
        ["decodeBase64Url", url],
        ["decodeBase64Url", standard.replaceAll("+", "-").replaceAll("/", "_")],
      ] as const) {
        for (const decoded of Object.values(await decodeInPage(method, text)))
          expect(decoded).toEqual([...slice]);
      }
    }
  });

  // Most rows are spoiled forms of QUJDRA==, which is "ABCD". The standard decoder insists on
  // exact padding, and neither skips whitespace. QUJDR fails because its lone fifth character
  // carries 6 bits, less than a byte.
  it.each<[Method, string]>([
    ["decodeBase64", "QUJD RA=="],
    ["decodeBase64", "QUJDRA="],
    ["decodeBase64", "QUJDRA"],
    ["decodeBase64", "QUJ=RA=="],
    ["decodeBase64", "QUJDR==="],
    ["decodeBase64", "QUJDRÁ=="],
    ["decodeBase64", "QUJD-A=="],
    ["decodeBase64", "QU\nJDRA=="],
    ["decodeBase64", "QUJ\u0141RA="],
    ["decodeBase64Url", "QUJDR"],
    ["decodeBase64Url", "QUJDRA="],
    ["decodeBase64Url", "QUJD+A"],
    ["decodeBase64Url", "QUJ=RA"],
    ["decodeBase64Url", "QU JDRA"],
    ["decodeBase64Url", "QUJD\tA"],
  ])("%s refuses %j with every codec", async (method, text) => {
    const answers = await decodeInPage(method, text);
    expect(Object.values(answers)).toEqual(["SyntaxError", "SyntaxError", "SyntaxError"]);
  });

  it("reads leftover bits after the last byte as before: ignored", async () => {
    // R and B are 010001 and 000001: the first eight bits make 68, and the remaining 0001 is
    // dropped, so the result equals that of QUJDRA==.
    const answers = await decodeInPage("decodeBase64", "QUJDRB==");
    expect(Object.values(answers)).toEqual([
      [65, 66, 67, 68],
      [65, 66, 67, 68],
      [65, 66, 67, 68],
    ]);
  });
});
