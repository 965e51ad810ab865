/*
 * Base64 at the speed of the runtime: the built-in codec where there is one (Uint8Array's own,
 * else Node's Buffer), chunked btoa/atob elsewhere. The strictness is ours, not the codec's: the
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

/** Bytes per btoa call: a multiple of 3, so the pieces join without padding between them. */
const ENCODE_CHUNK = 3 * 8192;

const FALLBACK: Base64Codec = {
  name: "btoa/atob",
  joinsTexts: true,
  encode: (bytes, alphabet) => {
    const parts: string[] = [];
    for (let i = 0; i < bytes.length; i += ENCODE_CHUNK) {
      const chunk = bytes.subarray(i, i + ENCODE_CHUNK);
      parts.push(btoa(String.fromCharCode.apply(null, chunk as unknown as number[])));
    }
    const standard = parts.join("");
    if (alphabet === "standard") return standard;
    const padding = standard.endsWith("==") ? 2 : standard.endsWith("=") ? 1 : 0;
    return standard
      .slice(0, standard.length - padding)
      .replaceAll("+", "-")
      .replaceAll("/", "_");
  },
  // atob refuses what is not of the standard alphabet and skips ASCII whitespace.
  decode: (data, alphabet) => {
    let binary: string;
    try {
      if (alphabet === "url" && (data.includes("+") || data.includes("/"))) throw invalid();
      binary = atob(alphabet === "url" ? data.replaceAll("-", "+").replaceAll("_", "/") : data);
    } catch {
      throw invalid();
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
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
