import { Buffer } from "node:buffer";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeBase64, decodeBase64Url, encodeBase64, encodeBase64Url } from "./base64";

describe("base64", () => {
  it("agrees with Node's codec in both alphabets", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70 }), (bytes) => {
        const standard = Buffer.from(bytes).toString("base64");
        const url = Buffer.from(bytes).toString("base64url");
        expect(encodeBase64(bytes)).toBe(standard);
        expect(encodeBase64Url(bytes)).toBe(url);
        expect([...decodeBase64(standard)]).toEqual([...bytes]);
        expect([...decodeBase64Url(url)]).toEqual([...bytes]);
        expect([...decodeBase64Url(standard.replaceAll("+", "-").replaceAll("/", "_"))]).toEqual([...bytes]);
      }),
    );
  });

  it.each(["QUJD RA==", "QUJDRA=", "QUJDRA", "QUJ=RA==", "QUJDR===", "QUJDRÁ==", "QUJD-A=="])(
    "refuses %j as standard base64",
    (text) => {
      expect(() => decodeBase64(text)).toThrow(SyntaxError);
    },
  );

  it.each(["QUJDR", "QUJDRA=", "QUJD+A", "QUJ=RA"])("refuses %j as base64url", (text) => {
    expect(() => decodeBase64Url(text)).toThrow(SyntaxError);
  });
});
