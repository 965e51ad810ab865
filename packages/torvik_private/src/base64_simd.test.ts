/*
 * Checks the WebAssembly base64 loops against a plain JavaScript model: `packed` and `ALPHABET`
 * give the expected bytes and characters. All tests share the one `simd` instance and its memory,
 * so each writes its own input before calling `decode` or `encode`. The first test also compares
 * the checked-in module with a fresh assembly of its source.
 */
import { readFile } from "node:fs/promises";
import { describe, expect, it } from "vitest";
import { assembleBase64Simd, MODULE_PATH, moduleFileText } from "../../../scripts/build_wasm";
import { base64Simd } from "./base64_simd";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const simd = base64Simd();

/** Twelve bytes of sixteen 6-bit values, most significant first, as base64 packs them. */
function packed(values: readonly number[]): number[] {
  const bytes: number[] = [];
  for (let g = 0; g < 16; g += 4) {
    // Four values fill 24 bits: 0, 1, 2, 3 give 0x001083, pushed as 0, 16, 131.
    const v = (values[g] << 18) | (values[g + 1] << 12) | (values[g + 2] << 6) | values[g + 3];
    bytes.push(v >> 16, (v >> 8) & 255, v & 255);
  }
  return bytes;
}

describe("the base64 SIMD loops", () => {
  it("are the module their source assembles to (run `npm run build-wasm` after changing it)", async () => {
    expect(await readFile(MODULE_PATH, "utf8")).toBe(moduleFileText(await assembleBase64Simd()));
  });

  it("run here, as in every browser with WebAssembly SIMD", () => {
    expect(simd).toBeDefined();
  });

  it("tell every byte outside the alphabet at every place of a quad, and read those inside", () => {
    if (!simd) throw new Error("no SIMD here");
    for (let place = 0; place < 16; place++) {
      for (let byte = 0; byte < 256; byte++) {
        // 29 is odd, so the sixteen values differ and a swapped lane shows; place 0 starts 0, 29,
        // 58, 23.
        const values = Array.from({ length: 16 }, (_, i) => (i * 29 + place) % 64);
        const chars = values.map((v) => ALPHABET.charCodeAt(v));
        chars[place] = byte;
        simd.chars.set(chars);
        const refused = simd.decode(1) !== 0;
        const index = ALPHABET.indexOf(String.fromCharCode(byte));
        expect(refused, `byte ${byte} at ${place}`).toBe(index < 0);
        if (index >= 0) {
          // The expected values take the replaced character too, so the bytes must match at that
          // place and around it.
          values[place] = index;
          expect([...simd.bytes.subarray(0, 12)], `byte ${byte} at ${place}`).toEqual(packed(values));
        }
      }
    }
  });

  it("write every value at every place of a quad as its character", () => {
    if (!simd) throw new Error("no SIMD here");
    for (let place = 0; place < 16; place++) {
      for (let value = 0; value < 64; value++) {
        const values = Array.from({ length: 16 }, (_, i) => (i === place ? value : (i * 37 + value) % 64));
        simd.bytes.set(packed(values));
        simd.encode(1);
        expect(String.fromCharCode(...simd.chars.subarray(0, 16))).toBe(
          values.map((v) => ALPHABET[v]).join(""),
        );
      }
    }
  });

  it("decode every quad asked for and no more", () => {
    if (!simd) throw new Error("no SIMD here");
    // 4096 quads of 16 characters fill all 65,536; the bad one sits in the last quad, outside
    // `decode(4095)`.
    const quads = 4096;
    simd.chars.fill("A".charCodeAt(0));
    simd.chars[quads * 16 - 1] = "*".charCodeAt(0);
    expect(simd.decode(quads - 1)).toBe(0);
    expect(simd.decode(quads)).not.toBe(0);
  });
});
