export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const ENCODER = new TextEncoder();

/**
 * The object's JSON as UTF-8. `encodeInto` a buffer sized for mostly one-byte text is several
 * times faster than `encode` in chromium; text it cannot hold is finished in a second buffer.
 */
export function encodeJsonObject(value: JsonObject): Uint8Array<ArrayBuffer> {
  const text = JSON.stringify(value);
  const first = new Uint8Array(text.length + (text.length >> 3) + 16);
  const { read, written } = ENCODER.encodeInto(text, first);
  if (read === text.length) return first.subarray(0, written);
  const rest = text.slice(read);
  const whole = new Uint8Array(written + rest.length * 3);
  whole.set(first.subarray(0, written));
  return whole.subarray(0, written + ENCODER.encodeInto(rest, whole.subarray(written)).written);
}

/**
 * Strict UTF-8, then JSON, then an object. Every failure is a `SyntaxError`, so callers see one kind
 * of decoder error whichever step refused the bytes.
 */
export function decodeJsonObject(bytes: Uint8Array<ArrayBuffer>): JsonObject {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw new SyntaxError("not valid UTF-8", { cause: error });
  }
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new SyntaxError("not a JSON object");
  return value;
}

/** The text form of a JSON value where a text is expected. */
export function jsonText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}
