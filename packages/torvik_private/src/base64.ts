/*
 * Base64 at the speed of the runtime: the built-in codec where there is one (Uint8Array's own,
 * else Node's Buffer), lookup tables elsewhere. The strictness is ours, not the codec's: the
 * shape is checked first, and a codec must then either refuse a character or skip it, never read
 * it as another; a skipped one makes the output shorter than the text's length allows, which is
 * refused. So every codec accepts and refuses exactly the same texts. (A regular expression over
 * the whole text would do the same but costs more than the cipher.)
 */

type Alphabet = "standard" | "url";

/** Encodes whole bytes; decodes a text whose shape was checked, padding removed. */
export interface Base64Codec {
  readonly name: string;
  /** Whether joining two encoded texts costs less than joining the bytes first. */
  readonly joinsTexts: boolean;
  /** Joins two byte arrays for `encode` where that is cheaper than a zero-filled copy. */
  concat?(head: Uint8Array, tail: Uint8Array): Uint8Array;
  encode(bytes: Uint8Array, alphabet: Alphabet): string;
  decode(data: string, alphabet: Alphabet): Uint8Array<ArrayBuffer>;
}

/** What each alphabet has and the other lacks: codecs that read both must be told. */
const FOREIGN: Record<Alphabet, readonly [string, string]> = { standard: ["-", "_"], url: ["+", "/"] };
const PAD = 61; // "="

function invalid(): SyntaxError {
  return new SyntaxError("base64: invalid character");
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

function decodeStrict(codec: Base64Codec, data: string, alphabet: Alphabet): Uint8Array<ArrayBuffer> {
  const bytes = codec.decode(data, alphabet);
  if (bytes.length !== Math.floor((data.length * 3) / 4)) throw invalid();
  return bytes;
}

type NativeDecodeOptions = { alphabet: "base64" | "base64url"; lastChunkHandling: "loose" };
interface NativeBytes {
  toBase64(options: { alphabet: "base64" | "base64url"; omitPadding: boolean }): string;
  setFromBase64(text: string, options: NativeDecodeOptions): { read: number; written: number };
}

const NATIVE: Base64Codec = {
  name: "Uint8Array",
  // Its texts are flat and a rope of two flattens cheaply; copying 1 MiB costs more.
  joinsTexts: true,
  encode: (bytes, alphabet) =>
    (bytes as Uint8Array & NativeBytes).toBase64({
      alphabet: alphabet === "url" ? "base64url" : "base64",
      omitPadding: alphabet === "url",
    }),
  // Refuses what is not of the alphabet; skips ASCII whitespace. Into a buffer of the whole
  // length: in chromium `fromBase64` is some forty times slower than `setFromBase64`.
  decode: (data, alphabet) => {
    const bytes = new Uint8Array(Math.floor((data.length * 3) / 4));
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
  return {
    name: "Buffer",
    // Node's long texts live outside the heap: flattening a rope of them copies it all.
    joinsTexts: false,
    // Into memory that is not zeroed first, since every byte of it is written.
    concat: (head, tail) => Buffer.concat([head, tail], head.length + tail.length),
    encode: (bytes, alphabet) =>
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(
        alphabet === "url" ? "base64url" : "base64",
      ),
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
/** Four characters are written as one 32-bit word, first character in its low byte. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Whole groups of three bytes as four characters each, one word per group. */
function encodeGroups(bytes: Uint8Array, whole: number, out: Uint8Array, pairChars: Uint16Array): void {
  if (LITTLE_ENDIAN) {
    const words = new Uint32Array(out.buffer, 0, whole / 3);
    for (let i = 0, o = 0; i < whole; i += 3, o++) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      words[o] = pairChars[v >> 12] | (pairChars[v & 4095] << 16);
    }
    return;
  }
  for (let i = 0, o = 0; i < whole; i += 3, o += 4) {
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
 * Table-driven, for runtimes without a built-in codec: the characters are written as bytes and
 * read as one text, rather than built up as strings.
 */
const FALLBACK: Base64Codec = {
  name: "tables",
  joinsTexts: true,
  encode: (bytes, alphabet) => {
    const { chars, pairChars } = tablesOf(alphabet);
    const whole = bytes.length - (bytes.length % 3);
    const rest = bytes.length - whole;
    const padded = alphabet === "standard";
    const out = new Uint8Array((whole / 3) * 4 + (rest === 0 ? 0 : padded ? 4 : rest + 1));
    encodeGroups(bytes, whole, out, pairChars);
    let o = (whole / 3) * 4;
    if (rest > 0) {
      const v = (bytes[whole] << 16) | (rest === 2 ? bytes[whole + 1] << 8 : 0);
      out[o++] = chars[v >> 18];
      out[o++] = chars[(v >> 12) & 63];
      if (rest === 2) out[o++] = chars[(v >> 6) & 63];
      else if (padded) out[o++] = PAD;
      if (padded) out[o++] = PAD;
    }
    return asciiText.decode(out);
  },
  // Refuses every character that is not of the alphabet, whitespace too. Whether one was met is
  // gathered over the whole text and told at its end: a test per group cost a third of the time.
  decode: (data, alphabet) => {
    const { values, pairValues } = tablesOf(alphabet);
    const whole = data.length - (data.length % 4);
    const rest = data.length - whole;
    const bytes = new Uint8Array((whole / 4) * 3 + (rest === 0 ? 0 : rest - 1));
    // Every character code or'ed (past 255 a pair has no entry), and every pair's value or'ed.
    let codes = 0;
    let seen = 0;
    let o = 0;
    for (let i = 0; i < whole; i += 4) {
      const ca = data.charCodeAt(i);
      const cb = data.charCodeAt(i + 1);
      const cc = data.charCodeAt(i + 2);
      const cd = data.charCodeAt(i + 3);
      codes |= ca | cb | cc | cd;
      const hi = pairValues[(ca & 0xff) | ((cb & 0xff) << 8)];
      const lo = pairValues[(cc & 0xff) | ((cd & 0xff) << 8)];
      seen |= hi | lo;
      const v = (hi << 12) | lo;
      bytes[o] = v >> 16;
      bytes[o + 1] = v >> 8;
      bytes[o + 2] = v;
      o += 3;
    }
    if (rest > 0) {
      const ca = data.charCodeAt(whole);
      const cb = data.charCodeAt(whole + 1);
      const cc = rest === 3 ? data.charCodeAt(whole + 2) : 65; // "A": no bits
      const a = values[ca & 0xff];
      const b = values[cb & 0xff];
      const c = values[cc & 0xff];
      codes |= ca | cb | cc;
      // Shifted onto the pairs' scale: a character not of the alphabet lands past 4095 too.
      seen |= (a | b | c) << 6;
      bytes[o++] = (a << 2) | (b >> 4);
      if (rest === 3) bytes[o++] = (b << 4) | (c >> 2);
    }
    if (codes > 0x7f || seen > 4095) throw invalid();
    return bytes;
  },
};

/** The codecs this runtime offers, fastest first; the last one is there everywhere. */
export function availableBase64Codecs(): Base64Codec[] {
  const codecs: Base64Codec[] = [];
  if (
    typeof (Uint8Array.prototype as Partial<NativeBytes>).setFromBase64 === "function" &&
    typeof (Uint8Array.prototype as Partial<NativeBytes>).toBase64 === "function"
  ) {
    codecs.push(NATIVE);
  }
  if (NodeBufferClass) codecs.push(nodeCodec(NodeBufferClass));
  codecs.push(FALLBACK);
  return codecs;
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
}

export function base64With(codec: Base64Codec): Base64 {
  return {
    encodeBase64: (bytes) => codec.encode(bytes, "standard"),
    encodeBase64Joined: (head, tail) => {
      if (head.length % 3 !== 0) throw new RangeError("base64: the head must be whole groups");
      if (codec.joinsTexts) return codec.encode(head, "standard") + codec.encode(tail, "standard");
      if (codec.concat) return codec.encode(codec.concat(head, tail), "standard");
      const joined = new Uint8Array(head.length + tail.length);
      joined.set(head);
      joined.set(tail, head.length);
      return codec.encode(joined, "standard");
    },
    encodeBase64Url: (bytes) => codec.encode(bytes, "url"),
    decodeBase64: (text) => decodeStrict(codec, shapedData(text, true), "standard"),
    decodeBase64Url: (text) => decodeStrict(codec, shapedData(text, false), "url"),
  };
}

export const { encodeBase64, encodeBase64Joined, encodeBase64Url, decodeBase64, decodeBase64Url } =
  base64With(availableBase64Codecs()[0]);
