export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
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
