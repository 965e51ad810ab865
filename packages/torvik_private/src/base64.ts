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

interface NativeBase64 {
  fromBase64(
    text: string,
    options: { alphabet: "base64" | "base64url"; lastChunkHandling: "loose" },
  ): Uint8Array;
}
interface NativeBytes {
  toBase64(options: { alphabet: "base64" | "base64url"; omitPadding: boolean }): string;
}

const NATIVE: Base64Codec = {
  name: "Uint8Array",
  encode: (bytes, alphabet) =>
    (bytes as Uint8Array & NativeBytes).toBase64({
      alphabet: alphabet === "url" ? "base64url" : "base64",
      omitPadding: alphabet === "url",
    }),
  // Refuses what is not of the alphabet; skips ASCII whitespace.
  decode: (data, alphabet) =>
    (Uint8Array as unknown as NativeBase64).fromBase64(data, {
      alphabet: alphabet === "url" ? "base64url" : "base64",
      lastChunkHandling: "loose",
    }) as Uint8Array<ArrayBuffer>,
};

interface NodeBuffer {
  from(buffer: ArrayBufferLike, offset: number, length: number): { toString(encoding: string): string };
  from(text: string, encoding: string): Uint8Array;
  byteLength(text: string, encoding: string): number;
}
const NodeBufferClass = (globalThis as { Buffer?: NodeBuffer }).Buffer;

function nodeCodec(Buffer: NodeBuffer): Base64Codec {
  return {
    name: "Buffer",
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
    typeof (Uint8Array as unknown as Partial<NativeBase64>).fromBase64 === "function" &&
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
    encodeBase64Url: (bytes) => codec.encode(bytes, "url"),
    decodeBase64: (text) => decodeStrict(codec, shapedData(text, true), "standard"),
    decodeBase64Url: (text) => decodeStrict(codec, shapedData(text, false), "url"),
  };
}

export const { encodeBase64, encodeBase64Url, decodeBase64, decodeBase64Url } = base64With(
  availableBase64Codecs()[0],
);
