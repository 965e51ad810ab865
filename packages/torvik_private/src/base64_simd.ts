import { BASE64_SIMD_WASM } from "./base64_simd_module";

/**
 * The table codec's inner loops as WebAssembly SIMD (base64_simd.wat), standard alphabet only:
 * one chunk of characters and one of bytes live in its memory, and each call turns whole quads
 * (twelve bytes, sixteen characters) of one into the other, from their start.
 */
export interface Base64Simd {
  /** 65,536 characters: written by `encode`, read by `decode`. */
  readonly chars: Uint8Array<ArrayBuffer>;
  /** 49,152 bytes: read by `encode`, written by `decode`. */
  readonly bytes: Uint8Array<ArrayBuffer>;
  encode(quads: number): void;
  /** Non-zero when a character of those quads is not of the alphabet. */
  decode(quads: number): number;
}

const CHARS = 0;
const CHARS_LENGTH = 65_536;
const BYTES = 65_536;
const BYTES_LENGTH = 49_152;

let loaded: Base64Simd | null | undefined;

/**
 * The loops, compiled on first use; undefined where the runtime has no WebAssembly or no SIMD, or
 * where the page's policy forbids compiling it.
 */
export function base64Simd(): Base64Simd | undefined {
  if (loaded === undefined) loaded = instantiate() ?? null;
  return loaded ?? undefined;
}

function instantiate(): Base64Simd | undefined {
  const wasm = (globalThis as { WebAssembly?: typeof WebAssembly }).WebAssembly;
  if (!wasm) return undefined;
  const code = new Uint8Array(BASE64_SIMD_WASM.length / 2);
  for (let i = 0; i < code.length; i++)
    code[i] = Number.parseInt(BASE64_SIMD_WASM.slice(i * 2, i * 2 + 2), 16);
  // Without SIMD the module does not validate; asking costs no compilation.
  if (!wasm.validate(code)) return undefined;
  let instance: WebAssembly.Instance;
  try {
    instance = new wasm.Instance(new wasm.Module(code));
  } catch {
    // A page policy without 'wasm-unsafe-eval'.
    return undefined;
  }
  const { memory, encode, decode } = instance.exports as {
    memory: WebAssembly.Memory;
    encode(quads: number): void;
    decode(quads: number): number;
  };
  // The memory never grows, so these views stay valid.
  const buffer = memory.buffer as ArrayBuffer;
  return {
    chars: new Uint8Array(buffer, CHARS, CHARS_LENGTH),
    bytes: new Uint8Array(buffer, BYTES, BYTES_LENGTH),
    encode,
    decode,
  };
}
