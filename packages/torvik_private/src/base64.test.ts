/*
 * Holds each base64 codec the runtime offers, plus the byte-by-byte tables, to the same results:
 * Node's Buffer gives the expected output, and malformed text must end in a SyntaxError. The suite
 * runs once per codec through base64With, so the shape checks in front of a codec are tested along
 * with it. Many lengths and offsets sit around the table codec's units: groups of 3 bytes, words
 * of 4, quads of 12 and chunks of 49,152. Further tests cover memory lent to a callback and the
 * independence of returned arrays.
 */
import { Buffer } from "node:buffer";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { availableBase64Codecs, base64With, tableCodec } from "./base64";

/** Bytes that take 4 characters per 3 through the tables' chunks: 49,152 bytes fill one. */
const CHUNK_BYTES = 49_152;
/**
 * The text of one full chunk: 49,152 / 3 * 4 = 65,536 characters.
 */
const CHUNK_CHARS = 65_536;

/**
 * Repeatable bytes whose chunks differ. `i * 7919` alone would repeat every 256 bytes; `i >> 9`
 * adds one more every 512, so the second chunk starts 96 higher than the first (49,152 / 512) and
 * a chunk put in the wrong place shows.
 */
function pattern(length: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7919 + (i >> 9)) % 256);
}

// The byte-by-byte tables run where words are not little-endian: tested here on any machine.
const codecs = [...availableBase64Codecs(), tableCodec(false)];

describe.each(codecs.map((codec) => [codec.name, base64With(codec), codec] as const))(
  "base64 through %s",
  (_, {
    decodeBase64,
    decodeBase64Url,
    encodeBase64,
    encodeBase64Joined,
    encodeBase64Url,
    withDecodedBase64,
  }, codec) => {
    it("agrees with Node's codec in both alphabets", () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
          const standard = Buffer.from(bytes).toString("base64");
          const url = Buffer.from(bytes).toString("base64url");
          expect(encodeBase64(bytes)).toBe(standard);
          expect(encodeBase64Url(bytes)).toBe(url);
          expect([...decodeBase64(standard)]).toEqual([...bytes]);
          expect([...decodeBase64Url(url)]).toEqual([...bytes]);
          // Here the padding is left on, which the url decoder accepts as well as the unpadded
          // text above.
          expect([...decodeBase64Url(standard.replaceAll("+", "-").replaceAll("/", "_"))]).toEqual([
            ...bytes,
          ]);
        }),
      );
    });

    it.each(["QUJD RA==", "QUJDRA=", "QUJDRA", "QUJ=RA==", "QUJDR===", "QUJDRÁ==", "QUJD-A=="])(
      "refuses %j as standard base64",
      (text) => {
        // Lengths 9, 7 and 6 fail the multiple-of-four check. The other texts have eight
        // characters and are refused after it: "QUJDR===" loses only two signs, so one "=" stays
        // in the data and is no character of the alphabet.
        expect(() => decodeBase64(text)).toThrow(SyntaxError);
      },
    );

    it("reads and writes a box of many encoder chunks as Node does", () => {
      const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919) % 256);
      const standard = Buffer.from(bytes).toString("base64");
      expect(encodeBase64(bytes)).toBe(standard);
      expect(Buffer.from(decodeBase64(standard)).equals(bytes)).toBe(true);
      // Starting one byte in, the view is not aligned to a word, so the word-wise tables must copy
      // it before reading.
      expect(encodeBase64Url(bytes.subarray(1))).toBe(Buffer.from(bytes.subarray(1)).toString("base64url"));
    });

    it("encodes a head of whole groups joined to any tail as the bytes end to end", () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 30 }), fc.uint8Array({ maxLength: 70 }), (head, tail) => {
          // Cuts the head to whole groups, for example 10 bytes to 9, as the joined encoder
          // requires.
          const whole = head.subarray(0, head.length - (head.length % 3));
          expect(encodeBase64Joined(whole, tail)).toBe(Buffer.concat([whole, tail]).toString("base64"));
        }),
      );
      expect(() => encodeBase64Joined(Uint8Array.of(1), Uint8Array.of(2))).toThrow(RangeError);
    });

    it("refuses a text with one character swapped for one outside the alphabet", () => {
      // Each list includes the two characters that belong only to the other alphabet. U+0141 has
      // the low byte 0x41, the code of "A", so a codec that looked at low bytes alone would accept
      // it.
      const outside = {
        standard: [" ", "\n", "=", "*", "\0", "Á", "\u0141", "-", "_"],
        url: [" ", "\t", "=", "+", "/", "\u0141"],
      };
      fc.assert(
        fc.property(fc.uint8Array({ minLength: 3, maxLength: 40 }), fc.nat(), fc.nat(), (bytes, at, pick) => {
          const standard = Buffer.from(bytes).toString("base64");
          const url = Buffer.from(bytes).toString("base64url");
          // Never in the last two places of the data, where "=" would be padding.
          const swap = (text: string, data: number, bad: string) => {
            // Three bytes give four data characters, so `at % 2` picks place 0 or 1.
            const i = at % (data - 2);
            return text.slice(0, i) + bad + text.slice(i + 1);
          };
          const dataLength = standard.replace(/=+$/, "").length;
          const badStandard = outside.standard[pick % outside.standard.length];
          const badUrl = outside.url[pick % outside.url.length];
          expect(() => decodeBase64(swap(standard, dataLength, badStandard))).toThrow(SyntaxError);
          expect(() => decodeBase64Url(swap(url, url.length, badUrl))).toThrow(SyntaxError);
        }),
      );
    });

    it("ignores leftover bits after the last byte, as the strict reading always has", () => {
      // "RB" is 010001 000001: the first eight bits make 68 and the last four, 0001, are dropped.
      expect([...decodeBase64("QUJDRB==")]).toEqual([65, 66, 67, 68]);
      expect([...decodeBase64Url("QUJDRB")]).toEqual([65, 66, 67, 68]);
    });

    it.each(["QUJDR", "QUJDRA=", "QUJD+A", "QUJ=RA"])("refuses %j as base64url", (text) => {
      // Five characters leave one over, whose six bits cannot fill a byte. Padding is optional
      // here, but where present it must complete a group, which the seven characters of "QUJDRA="
      // do not.
      expect(() => decodeBase64Url(text)).toThrow(SyntaxError);
    });

    it.each([0, 1, 2, 3, 4, 5, 11, 12, 13, 14, 15, 16, 17, 18])(
      "agrees with Node's codec on %i bytes from every offset in a buffer",
      (length) => {
        // Three spare bytes let the same length start at offsets 0 to 3, so both aligned and
        // unaligned reads are met.
        const buffer = pattern(length + 3);
        for (const offset of [0, 1, 2, 3]) {
          const bytes = buffer.subarray(offset, offset + length);
          const standard = Buffer.from(bytes).toString("base64");
          expect(encodeBase64(bytes)).toBe(standard);
          expect(encodeBase64Url(bytes)).toBe(Buffer.from(bytes).toString("base64url"));
          expect(Buffer.from(decodeBase64(standard)).equals(bytes)).toBe(true);
        }
      },
    );

    // Sizes on both sides of a chunk's end: 12 bytes more put exactly one quad in the second
    // chunk, 2 bytes more only a part group.
    it.each([
      CHUNK_BYTES - 1,
      CHUNK_BYTES,
      CHUNK_BYTES + 1,
      CHUNK_BYTES + 2,
      CHUNK_BYTES + 12,
      2 * CHUNK_BYTES - 2,
      2 * CHUNK_BYTES,
      3 * CHUNK_BYTES + 1,
      1024 * 1024 + 28,
    ])("writes and reads %i bytes, across chunk ends, as Node does", (length) => {
      const buffer = pattern(length + 1);
      for (const bytes of [buffer.subarray(0, length), buffer.subarray(1)]) {
        const standard = Buffer.from(bytes).toString("base64");
        const url = Buffer.from(bytes).toString("base64url");
        expect(encodeBase64(bytes)).toBe(standard);
        expect(encodeBase64Url(bytes)).toBe(url);
        expect(Buffer.from(decodeBase64(standard)).equals(bytes)).toBe(true);
        expect(Buffer.from(decodeBase64Url(url)).equals(bytes)).toBe(true);
      }
    });

    // The table codec gathers bad characters as it goes and reports them at the end, so one met in
    // an early chunk must not be lost in the later ones.
    describe("refuses a character outside the alphabet wherever it falls in a long text", () => {
      // Three whole chunks of characters and a part group of three after them.
      const bytes = pattern(3 * CHUNK_BYTES + 2);
      const standard = Buffer.from(bytes).toString("base64");
      const url = Buffer.from(bytes).toString("base64url");
      // The url text has no padding, so this is the last data character in both texts; the
      // standard one has a single "=" after it.
      const last = url.length - 1;
      const places = [
        0,
        3,
        CHUNK_CHARS - 1,
        CHUNK_CHARS,
        CHUNK_CHARS + 1,
        2 * CHUNK_CHARS + 5,
        last - 2,
        last,
      ];
      // The first of each pair goes into the standard text, the second into the url text. A lone
      // surrogate has no UTF-8 form, and TextEncoder writes the three-byte replacement character
      // for it.
      const outside: [string, string][] = [
        ["*", "+"],
        ["\0", " "],
        ["\n", "\t"],
        ["\u00c1", "\u00c1"],
        ["\u0141", "\u0141"],
        ["\ud800", "\udfff"],
        ["-", "/"],
      ];
      const swap = (text: string, at: number, bad: string) => text.slice(0, at) + bad + text.slice(at + 1);
      it.each(
        places.flatMap((at) => outside.map(([forStandard, forUrl]) => [at, forStandard, forUrl] as const)),
      )("at %i: %j in standard, %j in base64url", (at, forStandard, forUrl) => {
        expect(() => decodeBase64(swap(standard, at, forStandard))).toThrow(SyntaxError);
        expect(() => decodeBase64Url(swap(url, at, forUrl))).toThrow(SyntaxError);
      });
    });

    describe("lends the decoded bytes to a function", () => {
      // The last size is over the 2 MiB that kept memory may reach, so it gets a fresh array and
      // is left out of the wipe check.
      it.each([0, 1, 5, CHUNK_BYTES + 7, 1024 * 1024 + 28, 2 * 1024 * 1024 + 3])(
        "%i bytes, the same as decoded, cleared once it returns",
        (length) => {
          const bytes = pattern(length);
          let lent: Uint8Array | undefined;
          const equal = withDecodedBase64(Buffer.from(bytes).toString("base64"), (decoded) => {
            // Held beyond the callback only to inspect the memory afterwards; the bytes are valid
            // just while the callback runs.
            lent = decoded;
            return Buffer.from(decoded).equals(bytes);
          });
          expect(equal).toBe(true);
          // Kept memory is wiped: nothing decoded stays behind between calls.
          if (codec.decodesInto && length <= 2 * 1024 * 1024) expect(lent?.some((b) => b !== 0)).toBe(false);
        },
      );

      it("refuses what decodeBase64 refuses, and lends again afterwards", () => {
        for (const text of ["QUJDRA=", "QUJD RA==", "QUJDRÁ=="]) {
          expect(() => withDecodedBase64(text, () => true)).toThrow(SyntaxError);
        }
        // The callback's own error must come out unchanged, and the decode after it must still
        // give the right bytes.
        expect(() =>
          withDecodedBase64("QUJD", () => {
            throw new Error("the function failed");
          }),
        ).toThrow("the function failed");
        expect(withDecodedBase64("QUJD", (bytes) => [...bytes])).toEqual([65, 66, 67]);
      });

      it("gives a function that decodes again bytes of their own", () => {
        // `255 - b` never equals `b`, so an inner decode that wrote over the outer bytes would
        // change every place. `first` is read only after the inner call for the same reason.
        const [outer, inner] = [pattern(3000), pattern(3000).map((b) => 255 - b)];
        const seen = withDecodedBase64(Buffer.from(outer).toString("base64"), (first) => {
          const second = withDecodedBase64(Buffer.from(inner).toString("base64"), (bytes) => [...bytes]);
          return [[...first], second];
        });
        expect(seen).toEqual([[...outer], [...inner]]);
      });
    });

    it("returns arrays of their own, untouched by the next call", () => {
      const first = pattern(CHUNK_BYTES + 5);
      const second = first.map((b) => 255 - b);
      const decoded = decodeBase64(Buffer.from(first).toString("base64"));
      // Same length, different bytes: if `decoded` were a view of the codec's working memory,
      // these two calls would overwrite it.
      decodeBase64(Buffer.from(second).toString("base64"));
      encodeBase64(second);
      expect(Buffer.from(decoded).equals(first)).toBe(true);
    });
  },
);
