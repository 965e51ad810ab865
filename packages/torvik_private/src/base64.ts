/*
 * Base64 at the speed of the runtime: the built-in codec where there is one (Uint8Array's own,
 * else Node's Buffer), lookup tables elsewhere, their inner loops in WebAssembly SIMD where that
 * can run. The strictness is ours, not the codec's: the shape is checked first, and a codec must
 * then either refuse a character or skip it, never read it as another; a skipped one makes the
 * output shorter than the text's length allows, which is refused. So every codec accepts and
 * refuses exactly the same texts. (A regular expression over the whole text would do the same
 * but costs more than the cipher.)
 */

import { type Base64Simd, base64Simd } from "./base64_simd";

type Alphabet = "standard" | "url";

/** Encodes whole bytes; decodes a text whose shape was checked, padding removed. */
export interface Base64Codec {
  readonly name: string;
  encode(bytes: Uint8Array, alphabet: Alphabet): string;
  /**
   * `encode(head ‖ tail)` in the standard alphabet, `head` whole groups of 3 bytes, as one flat
   * text: a rope of two would be copied whole by the first reader that needs it flat.
   */
  encodeJoined(head: Uint8Array, tail: Uint8Array): string;
  /** Into the start of `into` when given (it is long enough), else into a new array. */
  decode(data: string, alphabet: Alphabet, into?: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
  /** Whether `decode` can write into memory it is given. */
  readonly decodesInto: boolean;
}

/** What each alphabet has and the other lacks: codecs that read both must be told. */
const FOREIGN: Record<Alphabet, readonly [string, string]> = { standard: ["-", "_"], url: ["+", "/"] };
const PAD = 61; // "="

function invalid(): SyntaxError {
  return new SyntaxError("base64: invalid character");
}

/**
 * Decoded bytes and encoded characters up to this many are written into memory kept for the next
 * call: a fresh megabyte costs more in page faults than a fast codec's work on it. The memory
 * grows to the longest such call and is kept for as long as the page lives.
 */
const LENT_MAX_BYTES = 2 * 1024 * 1024;
const LENT_STEP = 64 * 1024;
let lentMemory: Uint8Array<ArrayBuffer> | undefined;
let lentOut = false;

/**
 * `use` of the kept memory, at least `length` bytes of it. A call made while it is lent, or for
 * more than `LENT_MAX_BYTES`, gets a fresh array instead. Its first `length` bytes are cleared
 * once `use` returns, so nothing encoded or decoded stays behind.
 */
function lend<T>(length: number, use: (memory: Uint8Array<ArrayBuffer>) => T): T {
  if (lentOut || length > LENT_MAX_BYTES) return use(new Uint8Array(length));
  if (!lentMemory || lentMemory.length < length) {
    lentMemory = new Uint8Array(Math.min(LENT_MAX_BYTES, Math.ceil(length / LENT_STEP) * LENT_STEP));
  }
  const memory = lentMemory;
  lentOut = true;
  try {
    return use(memory);
  } finally {
    memory.fill(0, 0, length);
    lentOut = false;
  }
}

/**
 * The data part of `text` (up to two final "=" off), or a `SyntaxError` when its length or
 * padding cannot be base64. Non-zero bits after the last whole byte are allowed, as before.
 */
function shapedData(text: string, padRequired: boolean): string {
  if (padRequired && text.length % 4 !== 0) throw new SyntaxError("base64: incomplete final group");
  let end = text.length;
  while (end > 0 && text.length - end < 2 && text.charCodeAt(end - 1) === PAD) end--;
  if (end < text.length && text.length % 4 !== 0) throw new SyntaxError("base64: misplaced padding");
  if (end % 4 === 1) throw new SyntaxError("base64: truncated input");
  return end === text.length ? text : text.slice(0, end);
}

function decodedLength(data: string): number {
  return Math.floor((data.length * 3) / 4);
}

function decodeStrict(
  codec: Base64Codec,
  data: string,
  alphabet: Alphabet,
  into?: Uint8Array<ArrayBuffer>,
): Uint8Array<ArrayBuffer> {
  const bytes = codec.decode(data, alphabet, into);
  if (bytes.length !== decodedLength(data)) throw invalid();
  return bytes;
}

type NativeDecodeOptions = { alphabet: "base64" | "base64url"; lastChunkHandling: "loose" };
interface NativeBytes {
  toBase64(options: { alphabet: "base64" | "base64url"; omitPadding: boolean }): string;
  setFromBase64(text: string, options: NativeDecodeOptions): { read: number; written: number };
}

function nativeEncode(bytes: Uint8Array, alphabet: Alphabet): string {
  return (bytes as Uint8Array & NativeBytes).toBase64({
    alphabet: alphabet === "url" ? "base64url" : "base64",
    omitPadding: alphabet === "url",
  });
}

const NATIVE: Base64Codec = {
  name: "Uint8Array",
  encode: nativeEncode,
  encodeJoined: (head, tail) =>
    lend(head.length + tail.length, (joined) => {
      joined.set(head);
      joined.set(tail, head.length);
      return nativeEncode(joined.subarray(0, head.length + tail.length), "standard");
    }),
  // Refuses what is not of the alphabet; skips ASCII whitespace. Into a buffer of the whole
  // length: in chromium `fromBase64` is some forty times slower than `setFromBase64`.
  decodesInto: true,
  decode: (data, alphabet, into) => {
    const length = decodedLength(data);
    const bytes = into ? into.subarray(0, length) : new Uint8Array(length);
    const { read, written } = (bytes as Uint8Array & NativeBytes).setFromBase64(data, {
      alphabet: alphabet === "url" ? "base64url" : "base64",
      lastChunkHandling: "loose",
    });
    if (read !== data.length) throw invalid();
    return bytes.subarray(0, written);
  },
};

interface NodeBuffer {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: string): string };
  from(text: string, encoding: string): Uint8Array;
  byteLength(text: string, encoding: string): number;
  concat(list: readonly Uint8Array[], totalLength: number): Uint8Array;
}
const NodeBufferClass = (globalThis as { Buffer?: NodeBuffer }).Buffer;

function nodeCodec(Buffer: NodeBuffer): Base64Codec {
  const encode = (bytes: Uint8Array, alphabet: Alphabet) =>
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(
      alphabet === "url" ? "base64url" : "base64",
    );
  return {
    name: "Buffer",
    encode,
    // Into memory that is not zeroed first, since every byte of it is written.
    encodeJoined: (head, tail) => encode(Buffer.concat([head, tail], head.length + tail.length), "standard"),
    // Its decoder makes a Buffer of its own.
    decodesInto: false,
    decode: (data, alphabet) => {
      // Node reads both alphabets, skips what is neither, and reads a character past U+00FF by
      // its low byte: those are refused here.
      if (Buffer.byteLength(data, "utf8") !== data.length) throw invalid();
      const [a, b] = FOREIGN[alphabet];
      if (data.includes(a) || data.includes(b)) throw invalid();
      const decoded = Buffer.from(data, "base64");
      // A plain view, so that `slice` copies as it does on any Uint8Array.
      return new Uint8Array(decoded.buffer as ArrayBuffer, decoded.byteOffset, decoded.byteLength);
    },
  };
}

const ALPHABETS: Record<Alphabet, string> = {
  standard: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/",
  url: "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_",
};
/** Marks a byte that is not of the alphabet in a decoding table. */
const NOT_OF_ALPHABET = 0xff;

/**
 * Per alphabet, two characters at a time: the two character codes of each 12-bit value (first
 * one in the low byte), and the 12-bit value of each pair of codes (`NOT_A_PAIR` where either is
 * not of the alphabet). Half the steps of a table per character; built on first use.
 */
interface PairTables {
  chars: Uint8Array;
  values: Uint8Array;
  pairChars: Uint16Array;
  pairValues: Uint16Array;
}
const NOT_A_PAIR = 0xffff;
const tables = new Map<Alphabet, PairTables>();
function tablesOf(alphabet: Alphabet): PairTables {
  let made = tables.get(alphabet);
  if (made) return made;
  const chars = Uint8Array.from(ALPHABETS[alphabet], (c) => c.charCodeAt(0));
  const values = new Uint8Array(256).fill(NOT_OF_ALPHABET);
  const pairChars = new Uint16Array(4096);
  const pairValues = new Uint16Array(65536).fill(NOT_A_PAIR);
  for (let a = 0; a < 64; a++) {
    values[chars[a]] = a;
    for (let b = 0; b < 64; b++) {
      pairChars[(a << 6) | b] = chars[a] | (chars[b] << 8);
      pairValues[chars[a] | (chars[b] << 8)] = (a << 6) | b;
    }
  }
  made = { chars, values, pairChars, pairValues };
  tables.set(alphabet, made);
  return made;
}

const asciiText = new TextDecoder("latin1");
const asciiBytes = new TextEncoder();
/** Four characters are read and written as one 32-bit word, first character in its low byte. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * Characters pass through one small buffer, a chunk at a time: a fresh buffer the size of a
 * whole box cost more in page faults than the table work itself, and a small one stays in cache.
 * A multiple of 16 characters (four groups, one word each), so whole chunks are whole words.
 */
const CHUNK_CHARS = 1 << 16;
const CHUNK_BYTES = (CHUNK_CHARS / 4) * 3;
interface Scratch {
  chars: Uint8Array<ArrayBuffer>;
  charWords: Uint32Array<ArrayBuffer>;
  /** Aligned room for the bytes of a chunk whose array does not start on a word. */
  bytes: Uint8Array<ArrayBuffer>;
  byteWords: Uint32Array<ArrayBuffer>;
}
function scratchOver(chars: Uint8Array<ArrayBuffer>, bytes: Uint8Array<ArrayBuffer>): Scratch {
  return {
    chars,
    charWords: new Uint32Array(chars.buffer, chars.byteOffset, chars.length / 4),
    bytes,
    byteWords: new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4),
  };
}
let scratchBuffers: Scratch | undefined;
function scratch(): Scratch {
  scratchBuffers ??= scratchOver(new Uint8Array(CHUNK_CHARS), new Uint8Array(CHUNK_BYTES));
  return scratchBuffers;
}

/** Groups `from`..`to` of `bytes` as four characters each into `out`, byte by byte. */
function encodeGroupsByBytes(
  bytes: Uint8Array,
  from: number,
  to: number,
  out: Uint8Array,
  at: number,
  pairChars: Uint16Array,
): void {
  for (let g = from, i = from * 3, o = at; g < to; g++, i += 3, o += 4) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const hi = pairChars[v >> 12];
    const lo = pairChars[v & 4095];
    out[o] = hi & 0xff;
    out[o + 1] = hi >> 8;
    out[o + 2] = lo & 0xff;
    out[o + 3] = lo >> 8;
  }
}

/**
 * Four groups at a time: three words of bytes in (little-endian, so the first byte is the low
 * one of the first word), four words of characters out.
 */
function encodeQuads(words: Uint32Array, quads: number, out: Uint32Array, pairChars: Uint16Array): void {
  for (let q = 0, i = 0; q < quads; q++, i += 3) {
    const w0 = words[i];
    const w1 = words[i + 1];
    const w2 = words[i + 2];
    const o = q * 4;
    out[o] =
      pairChars[((w0 & 0xff) << 4) | ((w0 >> 12) & 0xf)] |
      (pairChars[(w0 & 0xf00) | ((w0 >>> 16) & 0xff)] << 16);
    out[o + 1] =
      pairChars[((w0 >>> 24) << 4) | ((w1 >> 4) & 0xf)] |
      (pairChars[((w1 & 0xf) << 8) | ((w1 >> 8) & 0xff)] << 16);
    out[o + 2] =
      pairChars[((w1 >> 12) & 0xff0) | (w1 >>> 28)] | (pairChars[((w1 >> 16) & 0xf00) | (w2 & 0xff)] << 16);
    out[o + 3] =
      pairChars[((w2 >> 4) & 0xff0) | ((w2 >> 20) & 0xf)] |
      (pairChars[((w2 >> 8) & 0xf00) | (w2 >>> 24)] << 16);
  }
}

/** Groups `from`..`to` of `bytes` into the scratch's characters, from their start. */
function encodeChunk(
  bytes: Uint8Array,
  from: number,
  to: number,
  pairChars: Uint16Array,
  byWords: boolean,
  buffers: Scratch,
  simd: Base64Simd | undefined,
): void {
  let done = from;
  const quads = (to - from) >> 2;
  if (simd) {
    simd.bytes.set(bytes.subarray(from * 3, (from + quads * 4) * 3));
    simd.encode(quads);
    done += quads * 4;
  } else if (byWords) {
    const offset = bytes.byteOffset + from * 3;
    let words: Uint32Array;
    if (offset % 4 === 0) words = new Uint32Array(bytes.buffer, offset, quads * 3);
    else {
      buffers.bytes.set(bytes.subarray(from * 3, (from + quads * 4) * 3));
      words = buffers.byteWords;
    }
    encodeQuads(words, quads, buffers.charWords, pairChars);
    done += quads * 4;
  }
  encodeGroupsByBytes(bytes, done, to, buffers.chars, (done - from) * 4, pairChars);
}

/**
 * Groups of the scratch's characters `from`..`to` into `out` from byte `at`, byte by byte; the
 * pair values met, or'ed (past 4095 where a character was not of the alphabet).
 */
function decodeGroupsByBytes(
  chars: Uint8Array,
  from: number,
  to: number,
  out: Uint8Array,
  at: number,
  pairValues: Uint16Array,
): number {
  let seen = 0;
  for (let i = from * 4, end = to * 4, o = at; i < end; i += 4, o += 3) {
    const hi = pairValues[chars[i] | (chars[i + 1] << 8)];
    const lo = pairValues[chars[i + 2] | (chars[i + 3] << 8)];
    seen |= hi | lo;
    const v = (hi << 12) | lo;
    out[o] = v >> 16;
    out[o + 1] = v >> 8;
    out[o + 2] = v;
  }
  return seen;
}

/** Four groups at a time: four words of characters in, three words of bytes out. */
function decodeQuads(words: Uint32Array, quads: number, out: Uint32Array, pairValues: Uint16Array): number {
  let seen = 0;
  for (let q = 0, i = 0, o = 0; q < quads; q++, i += 4, o += 3) {
    let w = words[i];
    let hi = pairValues[w & 0xffff];
    let lo = pairValues[w >>> 16];
    seen |= hi | lo;
    const a = (hi << 12) | lo;
    w = words[i + 1];
    hi = pairValues[w & 0xffff];
    lo = pairValues[w >>> 16];
    seen |= hi | lo;
    const b = (hi << 12) | lo;
    w = words[i + 2];
    hi = pairValues[w & 0xffff];
    lo = pairValues[w >>> 16];
    seen |= hi | lo;
    const c = (hi << 12) | lo;
    w = words[i + 3];
    hi = pairValues[w & 0xffff];
    lo = pairValues[w >>> 16];
    seen |= hi | lo;
    const d = (hi << 12) | lo;
    // Bytes a2 a1 a0 b2 | b1 b0 c2 c1 | c0 d2 d1 d0, the first of each word in its low byte.
    out[o] = (a >>> 16) | (a & 0xff00) | ((a & 0xff) << 16) | ((b >>> 16) << 24);
    out[o + 1] = ((b >> 8) & 0xff) | ((b & 0xff) << 8) | ((c >>> 16) << 16) | (((c >> 8) & 0xff) << 24);
    out[o + 2] = (c & 0xff) | ((d >>> 16) << 8) | ((d & 0xff00) << 8) | ((d & 0xff) << 24);
  }
  return seen;
}

/**
 * Table-driven, for runtimes without a built-in codec. `byWords` reads and writes four bytes at a
 * time, which needs a little-endian runtime; without it every step is a byte. With `simd`, whole
 * quads of the standard alphabet go through its loops instead, in its memory.
 */
export function tableCodec(byWords: boolean, simd?: Base64Simd): Base64Codec {
  const own = simd && scratchOver(simd.chars, simd.bytes);

  /** The characters of `bytes` into `out` from `at`; returns where they end. */
  const encodePart = (bytes: Uint8Array, alphabet: Alphabet, out: Uint8Array, at: number): number => {
    const { chars, pairChars } = tablesOf(alphabet);
    const kernel = alphabet === "standard" ? simd : undefined;
    const buffers = own ?? scratch();
    const groups = Math.floor(bytes.length / 3);
    for (let from = 0; from < groups; from += CHUNK_CHARS / 4) {
      const to = Math.min(groups, from + CHUNK_CHARS / 4);
      encodeChunk(bytes, from, to, pairChars, byWords, buffers, kernel);
      out.set(buffers.chars.subarray(0, (to - from) * 4), at + from * 4);
    }
    let end = at + groups * 4;
    const whole = groups * 3;
    const rest = bytes.length - whole;
    if (rest === 0) return end;
    const v = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
    out[end++] = chars[v >> 18];
    out[end++] = chars[(v >> 12) & 63];
    if (rest === 2) out[end++] = chars[(v >> 6) & 63];
    if (alphabet === "url") return end;
    if (rest === 1) out[end++] = PAD;
    out[end++] = PAD;
    return end;
  };

  /** The parts' characters end to end as one text, written into lent memory first. */
  const encodeParts = (parts: readonly Uint8Array[], alphabet: Alphabet): string => {
    let length = 0;
    for (const { length: n } of parts) {
      const rest = n % 3;
      // Without padding, a last byte takes two characters and a last two bytes three.
      length += ((n - rest) / 3) * 4 + (rest === 0 ? 0 : alphabet === "standard" ? 4 : rest + 1);
    }
    return lend(length, (out) => {
      let at = 0;
      for (const part of parts) at = encodePart(part, alphabet, out, at);
      return asciiText.decode(out.subarray(0, at));
    });
  };

  return {
    name: simd ? "WebAssembly" : byWords ? "tables" : "tables by bytes",
    encode: (bytes, alphabet) => encodeParts([bytes], alphabet),
    encodeJoined: (head, tail) => encodeParts([head, tail], "standard"),
    // Refuses every character that is not of the alphabet, whitespace too: one past ASCII when
    // the chunk's UTF-8 is longer than its characters, the others by their pair's value. Whether
    // one was met is gathered over the whole text and told at its end: a test per group cost a
    // third of the time. The text is read a chunk at a time: in chromium one call for a whole
    // long text costs more than its chunks' calls.
    decodesInto: true,
    decode: (data, alphabet, into) => {
      const groups = data.length >> 2;
      const rest = data.length & 3;
      const length = groups * 3 + (rest === 0 ? 0 : rest - 1);
      const bytes = into ? into.subarray(0, length) : new Uint8Array(length);
      const { values, pairValues } = tablesOf(alphabet);
      const kernel = alphabet === "standard" ? simd : undefined;
      const buffers = own ?? scratch();
      let seen = 0;
      for (let start = 0; start < data.length; start += CHUNK_CHARS) {
        const count = Math.min(CHUNK_CHARS, data.length - start);
        const chunk = count === data.length ? data : data.substring(start, start + count);
        const { read, written } = asciiBytes.encodeInto(chunk, buffers.chars);
        if (read !== count || written !== count) throw invalid();
        const at = (start / 4) * 3;
        const chunkGroups = count >> 2;
        let done = 0;
        if (kernel) {
          const quads = chunkGroups >> 2;
          if (kernel.decode(quads) !== 0) seen |= NOT_A_PAIR;
          bytes.set(kernel.bytes.subarray(0, quads * 3 * 4), at);
          done = quads * 4;
        } else if (byWords) {
          const quads = chunkGroups >> 2;
          seen |= decodeQuads(
            buffers.charWords,
            quads,
            new Uint32Array(bytes.buffer, bytes.byteOffset + at, quads * 3),
            pairValues,
          );
          done = quads * 4;
        }
        seen |= decodeGroupsByBytes(buffers.chars, done, chunkGroups, bytes, at + done * 3, pairValues);
        if (count % 4 !== 0) {
          // Only the last chunk ends in a part group, of two or three characters.
          const i = chunkGroups * 4;
          const o = at + chunkGroups * 3;
          const a = values[buffers.chars[i]];
          const b = values[buffers.chars[i + 1]];
          const c = count % 4 === 3 ? values[buffers.chars[i + 2]] : 0;
          // Shifted onto the pairs' scale: a character not of the alphabet lands past 4095 too.
          seen |= (a | b | c) << 6;
          bytes[o] = (a << 2) | (b >> 4);
          if (count % 4 === 3) bytes[o + 1] = (b << 4) | (c >> 2);
        }
      }
      if (seen > 4095) throw invalid();
      return bytes;
    },
  };
}

const FALLBACK = tableCodec(LITTLE_ENDIAN);

let simdTables: Base64Codec | undefined;
/** The tables with the SIMD loops, where they can run; compiled on first call. */
function simdCodec(): Base64Codec | undefined {
  const simd = base64Simd();
  if (simd) simdTables ??= tableCodec(LITTLE_ENDIAN, simd);
  return simdTables;
}

function builtInCodecs(): Base64Codec[] {
  const codecs: Base64Codec[] = [];
  if (
    typeof (Uint8Array.prototype as Partial<NativeBytes>).setFromBase64 === "function" &&
    typeof (Uint8Array.prototype as Partial<NativeBytes>).toBase64 === "function"
  ) {
    codecs.push(NATIVE);
  }
  if (NodeBufferClass) codecs.push(nodeCodec(NodeBufferClass));
  return codecs;
}

/** The codecs this runtime offers, fastest first; the last one is there everywhere. */
export function availableBase64Codecs(): Base64Codec[] {
  const simd = simdCodec();
  return [...builtInCodecs(), ...(simd ? [simd] : []), FALLBACK];
}

/** The fastest codec, without compiling the SIMD loops where a built-in codec is there. */
export function preferredBase64Codec(): Base64Codec {
  return builtInCodecs()[0] ?? simdCodec() ?? FALLBACK;
}

export interface Base64 {
  /** Standard alphabet with "=" padding. */
  encodeBase64(bytes: Uint8Array): string;
  /** `encodeBase64` of `head` ‖ `tail`, where `head` is whole groups of 3 bytes. */
  encodeBase64Joined(head: Uint8Array, tail: Uint8Array): string;
  /** URL-safe alphabet, no padding. */
  encodeBase64Url(bytes: Uint8Array): string;
  /** Standard alphabet, padding required; anything else is a `SyntaxError`. */
  decodeBase64(text: string): Uint8Array<ArrayBuffer>;
  /** URL-safe alphabet with the padding optional; anything else is a `SyntaxError`. */
  decodeBase64Url(text: string): Uint8Array<ArrayBuffer>;
  /**
   * `use` of `decodeBase64(text)`, bytes that hold only while it runs: for a `use` that copies
   * them before it returns, as WebCrypto's calls do. See `lend`.
   */
  withDecodedBase64<T>(text: string, use: (bytes: Uint8Array<ArrayBuffer>) => T): T;
}

export function base64With(codec: Base64Codec): Base64 {
  return {
    encodeBase64: (bytes) => codec.encode(bytes, "standard"),
    encodeBase64Joined: (head, tail) => {
      if (head.length % 3 !== 0) throw new RangeError("base64: the head must be whole groups");
      return codec.encodeJoined(head, tail);
    },
    encodeBase64Url: (bytes) => codec.encode(bytes, "url"),
    decodeBase64: (text) => decodeStrict(codec, shapedData(text, true), "standard"),
    decodeBase64Url: (text) => decodeStrict(codec, shapedData(text, false), "url"),
    withDecodedBase64: (text, use) => {
      const data = shapedData(text, true);
      if (!codec.decodesInto) return use(decodeStrict(codec, data, "standard"));
      return lend(decodedLength(data), (memory) => use(decodeStrict(codec, data, "standard", memory)));
    },
  };
}

/**
 * The runtime's fastest codec, chosen on first use: where it is the SIMD loops, compiling them is
 * no part of the page's start.
 */
let preferred: Base64 | undefined;
function base64(): Base64 {
  preferred ??= base64With(preferredBase64Codec());
  return preferred;
}

export const encodeBase64: Base64["encodeBase64"] = (bytes) => base64().encodeBase64(bytes);
export const encodeBase64Joined: Base64["encodeBase64Joined"] = (head, tail) =>
  base64().encodeBase64Joined(head, tail);
export const encodeBase64Url: Base64["encodeBase64Url"] = (bytes) => base64().encodeBase64Url(bytes);
export const decodeBase64: Base64["decodeBase64"] = (text) => base64().decodeBase64(text);
export const decodeBase64Url: Base64["decodeBase64Url"] = (text) => base64().decodeBase64Url(text);
export const withDecodedBase64: Base64["withDecodedBase64"] = (text, use) =>
  base64().withDecodedBase64(text, use);
