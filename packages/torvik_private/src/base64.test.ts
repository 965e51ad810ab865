import { Buffer } from "node:buffer";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { availableBase64Codecs, base64With } from "./base64";

describe.each(availableBase64Codecs().map((codec) => [codec.name, base64With(codec)] as const))(
  "base64 through %s",
  (_, { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Joined, encodeBase64Url }) => {
    it("agrees with Node's codec in both alphabets", () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
          const standard = Buffer.from(bytes).toString("base64");
          const url = Buffer.from(bytes).toString("base64url");
          expect(encodeBase64(bytes)).toBe(standard);
          expect(encodeBase64Url(bytes)).toBe(url);
          expect([...decodeBase64(standard)]).toEqual([...bytes]);
          expect([...decodeBase64Url(url)]).toEqual([...bytes]);
          expect([...decodeBase64Url(standard.replaceAll("+", "-").replaceAll("/", "_"))]).toEqual([
            ...bytes,
          ]);
        }),
      );
    });

    it.each(["QUJD RA==", "QUJDRA=", "QUJDRA", "QUJ=RA==", "QUJDR===", "QUJDRÁ==", "QUJD-A=="])(
      "refuses %j as standard base64",
      (text) => {
        expect(() => decodeBase64(text)).toThrow(SyntaxError);
      },
    );

    it("reads and writes a box of many encoder chunks as Node does", () => {
      const bytes = Uint8Array.from({ length: 200_003 }, (_, i) => (i * 7919) % 256);
      const standard = Buffer.from(bytes).toString("base64");
      expect(encodeBase64(bytes)).toBe(standard);
      expect(Buffer.from(decodeBase64(standard)).equals(bytes)).toBe(true);
      expect(encodeBase64Url(bytes.subarray(1))).toBe(Buffer.from(bytes.subarray(1)).toString("base64url"));
    });

    it("encodes a head of whole groups joined to any tail as the bytes end to end", () => {
      fc.assert(
        fc.property(fc.uint8Array({ maxLength: 30 }), fc.uint8Array({ maxLength: 70 }), (head, tail) => {
          const whole = head.subarray(0, head.length - (head.length % 3));
          expect(encodeBase64Joined(whole, tail)).toBe(Buffer.concat([whole, tail]).toString("base64"));
        }),
      );
      expect(() => encodeBase64Joined(Uint8Array.of(1), Uint8Array.of(2))).toThrow(RangeError);
    });

    it("refuses a text with one character swapped for one outside the alphabet", () => {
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
      expect([...decodeBase64("QUJDRB==")]).toEqual([65, 66, 67, 68]);
      expect([...decodeBase64Url("QUJDRB")]).toEqual([65, 66, 67, 68]);
    });

    it.each(["QUJDR", "QUJDRA=", "QUJD+A", "QUJ=RA"])("refuses %j as base64url", (text) => {
      expect(() => decodeBase64Url(text)).toThrow(SyntaxError);
    });
  },
);
