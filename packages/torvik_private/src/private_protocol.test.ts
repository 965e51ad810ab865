/*
 * Exercises the private protocol from the typed code through to the opened answer: key derivation,
 * random identifiers, sealing and opening, and recognition of mode commands. Most envelope cases
 * cross the code under test with the independent `rawSeal` and `rawOpen`, so a mistake made alike
 * in sealing and opening still shows. Failures are compared as the short words that `outcome`
 * returns, where "cipher", "decoder" and "format" tell which stage refused the input. One random
 * key serves the envelope tests, and the generated cases compare results with a plain JSON round
 * trip or a small model of `open`.
 */
import { Buffer } from "node:buffer";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  INVALID_CODE,
  INVALID_MESSAGE,
  MAX_BOX_CHARS,
  openRequest,
  PRIVATE_REQUEST_AAD,
  PRIVATE_RESPONSE_AAD,
  PrivateProtocol,
  sealResponse,
} from "./index";
import { outcome, randomKey, rawOpen, rawSeal, utf8 } from "./private_testing";

const zeros = (n: number) => Array<number>(n).fill(0);
/**
 * Both ends are included: `range(0, 19)` holds 20 numbers, one for each symbol of a short code.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("PrivateProtocol.key", () => {
  // A symbol's byte is its position in the code alphabet, so A gives 0, V gives 19, W gives 20 and
  // 9 gives 31. In the last row the twelve symbols W to 9 give 20 to 31, then WXYZ2345 gives 20 to
  // 27, and the 12 zero bytes fill up the 32.
  it.each([
    ["ABCDEFGHJKLMNPQRSTUV", [...range(0, 19), ...zeros(12)]],
    ["abcdefghjklmnpqrstuv", [...range(0, 19), ...zeros(12)]],
    ["ABCD EFGH JKLM NPQR STUV", [...range(0, 19), ...zeros(12)]],
    ["abcd-efgh-jklm-npqr-stuv", [...range(0, 19), ...zeros(12)]],
    ["  AbCd\tEFGH\nJKLM -NPQR- STUV ", [...range(0, 19), ...zeros(12)]],
    ["WXYZ23456789WXYZ2345", [...range(20, 31), ...range(20, 27), ...zeros(12)]],
  ])("short form %j", (code, bytes) => {
    expect([...PrivateProtocol.key(code)]).toEqual(bytes);
  });

  // These values make both alphabets differ: bytes 206, 207, 208 contain the sextet 63 and bytes
  // 227, 228, 229 the sextet 62. The standard text therefore holds a slash and a plus, which `key`
  // must translate before decoding.
  const secret = Uint8Array.from(range(200, 231));
  const base64url = Buffer.from(secret).toString("base64url");

  it.each([
    ["43 characters, no padding", base64url],
    ["with padding", `${base64url}=`],
    ["around whitespace", `\n ${base64url}\t`],
    ["in the standard alphabet", Buffer.from(secret).toString("base64")],
  ])("long form %s", (_, code) => {
    // 32 bytes are 256 bits, and 43 characters of 6 bits are the fewest that hold them.
    expect(base64url).toHaveLength(43);
    expect([...PrivateProtocol.key(code)]).toEqual([...secret]);
  });

  // These texts decode properly but to the wrong length. The 20 characters with an O fail the
  // short form, are then read as base64url and give 15 bytes; the grouped code with a 1 keeps its
  // hyphens, which are base64url characters, and its 24 characters give 18.
  it.each([
    ["20 characters with an O", "ABCDEFGHJKLMNPQRSTUO"],
    ["20 characters with a 1", "abcd-efgh-jklm-npqr-stu1"],
    ["19 symbols", "ABCDEFGHJKLMNPQRSTU"],
    ["31 bytes", Buffer.alloc(31, 7).toString("base64url")],
    ["33 bytes", Buffer.alloc(33, 7).toString("base64url")],
    ["nothing", "   "],
  ])("refuses %s as a code", (_, code) => {
    expect(() => PrivateProtocol.key(code)).toThrow(new Error(INVALID_CODE));
  });

  // `key` trims just the ends before the long form, so the inner spaces of a grouped code reach
  // the decoder. The error is then the decoder's own SyntaxError and not `INVALID_CODE`, and a
  // caller has to expect both.
  it.each([
    ["a grouped code with an O", "ABCD EFGH JKLM NPQR STUO"],
    ["punctuation", "¡hola!"],
    ["partial padding", `${Buffer.alloc(32, 7).toString("base64url")}==`],
  ])("a text that is not base64url (%s) fails in the decoder", (_, code) => {
    expect(() => PrivateProtocol.key(code)).toThrow(SyntaxError);
  });
});

describe("PrivateProtocol.randomId", () => {
  it("gives distinct 32-character base64url identifiers", () => {
    const ids = Array.from({ length: 200 }, () => PrivateProtocol.randomId());
    // 24 bytes are 192 bits, exactly 32 characters of 6 bits, so there is no padding to allow for.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("sealed envelopes", () => {
  const key = randomKey();
  const payload = { message: "¿Qué tal? ñandú 🎉", nested: { list: [1, "dos", null, true] }, op: "chat" };

  it("seal writes nonce, ciphertext of the compact JSON and tag, under the request label", async () => {
    const first = await PrivateProtocol.seal(payload, key);
    const second = await PrivateProtocol.seal(payload, key);
    expect(Object.keys(first)).toEqual(["v", "box"]);
    expect(first.v).toBe(1);
    // The box uses the standard alphabet with full padding, unlike identifiers and long codes,
    // which are base64url.
    expect(first.box).toMatch(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);
    const json = JSON.stringify(payload);
    // GCM adds no padding to the ciphertext, so the size is exact: 12 bytes of nonce, the UTF-8
    // length of the JSON and 16 bytes of tag.
    expect(Buffer.from(first.box, "base64")).toHaveLength(12 + utf8(json).length + 16);
    expect(await rawOpen(first.box, key, PRIVATE_REQUEST_AAD)).toBe(json);
    // The first 16 base64 characters are exactly the 12 nonce bytes. Sealing the same payload
    // twice must give different ones, because a nonce repeated under one key breaks AES-GCM.
    expect(first.box.slice(0, 16)).not.toBe(second.box.slice(0, 16));
  });

  it("round-trips text of any Unicode, mostly beyond one byte a character in UTF-8", async () => {
    const texts = fc.string({ unit: "binary", maxLength: 300 });
    await fc.assert(
      fc.asyncProperty(fc.dictionary(texts, texts), texts, async (object, message) => {
        // `message` and `op` come after the spread, so a generated key of the same name cannot
        // replace them.
        const payload = { ...object, message, op: "chat" };
        const json = JSON.stringify(payload);
        const envelope = await PrivateProtocol.seal(payload, key);
        expect(await rawOpen(envelope.box, key, PRIVATE_REQUEST_AAD)).toBe(json);
        expect(await openRequest(envelope, key)).toEqual(JSON.parse(json));
      }),
      { numRuns: 80 },
    );
  });

  it("seals and opens with the key's bytes as they are now, after they were rewritten in place", async () => {
    const rewritten = randomKey();
    const before = new Uint8Array(rewritten);
    // This first seal puts the imported key in the cache under this array. Without it the rewrite
    // below would meet an empty cache and the test would prove nothing about stale entries.
    const earlier = await PrivateProtocol.seal(payload, rewritten);
    crypto.getRandomValues(rewritten);
    const later = await PrivateProtocol.seal(payload, rewritten);
    expect(await outcome(rawOpen(later.box, rewritten, PRIVATE_REQUEST_AAD))).toBe("ok");
    // Had the cached key been reused after the rewrite, the old bytes would open this box.
    expect(await outcome(rawOpen(later.box, before, PRIVATE_REQUEST_AAD))).toBe("cipher");
    expect(await outcome(openRequest(earlier, rewritten))).toBe("cipher");
    expect(await outcome(openRequest(earlier, before))).toBe("ok");
  });

  it("the two labels differ", () => {
    expect(PRIVATE_REQUEST_AAD).not.toBe(PRIVATE_RESPONSE_AAD);
    // Printable ASCII keeps the label's bytes the same in UTF-8 and ASCII, which matters because
    // both sides must authenticate identical bytes.
    for (const label of [PRIVATE_REQUEST_AAD, PRIVATE_RESPONSE_AAD]) expect(label).toMatch(/^[\x20-\x7e]+$/);
  });

  it("round-trips any JSON object in both directions", async () => {
    await fc.assert(
      fc.asyncProperty(fc.dictionary(fc.string(), fc.jsonValue()), async (object) => {
        // The expectation goes through JSON as well, since the text form can change a value: -0 is
        // written as 0.
        const expected = JSON.parse(JSON.stringify(object));
        expect(await openRequest(await PrivateProtocol.seal(object, key), key)).toEqual(expected);
        expect(await PrivateProtocol.open(await sealResponse(object, key), key)).toEqual(expected);
      }),
      { numRuns: 60 },
    );
  });

  // Flips the lowest bit of one byte, so the box stays valid base64 of the same length and
  // authentication alone can refuse it. Index 0 lies in the nonce, 13 in the ciphertext, which
  // starts at 12, and the last index in the tag.
  const tamper = (box: string, at: (length: number) => number) => {
    const bytes = Buffer.from(box, "base64");
    bytes[at(bytes.length)] ^= 1;
    return bytes.toString("base64");
  };
  const answer = () => sealResponse({ requestId: "x", ok: true }, key);
  const garbage = (n: number) => Buffer.from(crypto.getRandomValues(new Uint8Array(n))).toString("base64");

  // The rows follow the order of the checks in `open`: envelope format, base64 and minimum length,
  // authentication, then UTF-8 and JSON. 27 bytes are one short of nonce plus tag, while 28 pass
  // as an empty ciphertext and fail on the tag. The answer's JSON has 27 bytes, so its box holds
  // 55 and ends in two padding signs; removing them really changes the text.
  it.each<[string, () => Promise<unknown>, string]>([
    ["a correct answer", async () => answer(), "ok"],
    ["another key", async () => sealResponse({ ok: true }, randomKey()), "cipher"],
    ["a request sealed for the server", async () => PrivateProtocol.seal({ ok: true }, key), "cipher"],
    [
      "its last byte altered",
      async () => ({ v: 1, box: tamper((await answer()).box, (n) => n - 1) }),
      "cipher",
    ],
    ["its nonce altered", async () => ({ v: 1, box: tamper((await answer()).box, () => 0) }), "cipher"],
    ["its ciphertext altered", async () => ({ v: 1, box: tamper((await answer()).box, () => 13) }), "cipher"],
    ["27 bytes", async () => ({ v: 1, box: garbage(27) }), "decoder"],
    ["28 random bytes", async () => ({ v: 1, box: garbage(28) }), "cipher"],
    ["a box that is not base64", async () => ({ v: 1, box: "no es base64" }), "decoder"],
    [
      "a box without its padding",
      async () => ({ v: 1, box: (await answer()).box.replace(/=+$/, "") }),
      "decoder",
    ],
    ["v 2, box not even decoded", async () => ({ v: 2, box: "no es base64" }), `format: ${INVALID_MESSAGE}`],
    ["v as text", async () => ({ ...(await answer()), v: "1" }), `format: ${INVALID_MESSAGE}`],
    ["no box", async () => ({ v: 1 }), `format: ${INVALID_MESSAGE}`],
    ["a box that is a number", async () => ({ v: 1, box: 12 }), `format: ${INVALID_MESSAGE}`],
    ["null", async () => null, `format: ${INVALID_MESSAGE}`],
    ["an array", async () => [1, "x"], `format: ${INVALID_MESSAGE}`],
    ["a text", async () => JSON.stringify(await answer()), `format: ${INVALID_MESSAGE}`],
    [
      "a plaintext that is not UTF-8",
      async () => rawSeal(Uint8Array.of(0x7b, 0xff, 0x7d), key, PRIVATE_RESPONSE_AAD),
      "decoder",
    ],
    [
      "a plaintext that is not JSON",
      async () => rawSeal(utf8("{hola"), key, PRIVATE_RESPONSE_AAD),
      "decoder",
    ],
    ["a plaintext that is an array", async () => rawSeal(utf8("[]"), key, PRIVATE_RESPONSE_AAD), "decoder"],
    ["a plaintext that is null", async () => rawSeal(utf8("null"), key, PRIVATE_RESPONSE_AAD), "decoder"],
  ])("open on %s", async (_, envelope, expected) => {
    expect(await outcome(envelope().then((e) => PrivateProtocol.open(e, key)))).toBe(expected);
  });

  it("refuses a box over the bound before decoding it, and decodes one at the bound", async () => {
    // 16,000,001 characters cannot be base64: only the bound can give the format error.
    const over = { v: 1, box: "A".repeat(MAX_BOX_CHARS + 1) };
    // 16,000,000 is a multiple of 4, so this is valid base64 for 12,000,000 zero bytes. Reaching
    // the cipher shows that the bound itself is still accepted.
    const at = { v: 1, box: "A".repeat(MAX_BOX_CHARS) };
    expect(MAX_BOX_CHARS).toBe(16_000_000);
    expect(await outcome(PrivateProtocol.open(over, key))).toBe(`format: ${INVALID_MESSAGE}`);
    expect(await outcome(PrivateProtocol.open(at, key))).toBe("cipher");
  });

  it("open on arbitrary input answers or fails only with the named errors", async () => {
    const boxes = fc.oneof(
      fc.string(),
      fc.base64String(),
      fc.uint8Array({ maxLength: 80 }).map((b) => Buffer.from(b).toString("base64")),
      fc.anything(),
    );
    // With no required keys, `v` or `box` may be missing, and the constant 1 lets part of the
    // envelopes get past the version check to the box.
    const garbageEnvelopes = fc.oneof(
      fc.anything(),
      fc.record({ v: fc.oneof(fc.constant(1), fc.anything()), box: boxes }, { requiredKeys: [] }),
    );
    const plaintexts = fc.oneof(
      fc.jsonValue().map((value) => utf8(JSON.stringify(value))),
      fc.uint8Array({ maxLength: 40 }),
    );
    const labels = fc.constantFrom(PRIVATE_REQUEST_AAD, PRIVATE_RESPONSE_AAD);
    // A small model of `open`. The label comes first because GCM authenticates before it releases
    // plaintext: invalid JSON under the request label still ends as "cipher".
    const expectedOpen = (plaintext: Uint8Array, label: string) => {
      if (label !== PRIVATE_RESPONSE_AAD) return "cipher";
      try {
        const value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(plaintext));
        return typeof value === "object" && value !== null && !Array.isArray(value) ? "ok" : "decoder";
      } catch {
        return "decoder";
      }
    };
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          garbageEnvelopes.map((envelope) => ({ envelope })),
          fc.record({ plaintext: plaintexts, label: labels }),
        ),
        async (c) => {
          if ("envelope" in c) {
            const seen = await outcome(PrivateProtocol.open(c.envelope, key));
            // "ok" is left out on purpose, as generated input has no realistic chance of carrying
            // a valid tag for this random key.
            expect(["decoder", "cipher", `format: ${INVALID_MESSAGE}`]).toContain(seen);
          } else {
            const envelope = await rawSeal(c.plaintext, key, c.label);
            expect(await outcome(PrivateProtocol.open(envelope, key))).toBe(
              expectedOpen(c.plaintext, c.label),
            );
          }
        },
      ),
      { numRuns: 400 },
    );
  });
});

describe("PrivateProtocol.mode", () => {
  // Of the accented letters, `mode` folds just «ú»; others become spaces. «activá modo vaze» turns
  // into «activ modo vaze» and matches nothing, while «público» becomes «publico». The verbs are
  // not shared either: «entrar» goes with the private mode and «volver» with the public one. A
  // single leading name is removed, so a doubled «Lumira» gives null.
  it.each([
    ["Lumira, activar modo vaze", "private"],
    ["entrar en modo privado", "private"],
    ["modo mal equis", "private"],
    ["Activa modo mal x", "private"],
    ["entra modo vaze", "private"],
    ["  IRVANA...   MODO   VAZE!! ", "private"],
    ["Lumila, modo privado", "private"],
    ["Modo público.", "public"],
    ["MODO PÚBLICO", "public"],
    ["volver a modo publico", "public"],
    ["Lumira, volve modo público", "public"],
    ["activar modo público", "public"],
    ["Lumira, activá el modo vaze", null],
    ["activá modo vaze", null],
    ["volvé a modo público", null],
    ["entrar en modo público", null],
    ["volver a modo privado", null],
    ["modo vaze por favor", null],
    ["Lumira Lumira modo vaze", null],
    ["hola Lumira modo vaze", null],
    ["modo", null],
    ["", null],
  ])("«%s» → %s", (text, expected) => {
    expect(PrivateProtocol.mode(text)).toBe(expected);
  });
});
