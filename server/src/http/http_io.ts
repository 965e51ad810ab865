import type http from "node:http";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { JsonObject } from "../store/household_store";

export const BODY_LIMIT_BYTES = 1024 * 1024;
/** Past this the rest of an oversized body is not even drained: the connection is dropped. */
const DRAIN_LIMIT_BYTES = 16 * BODY_LIMIT_BYTES;

/** A failure with the status and the text that the client gets as `{ "error": ... }`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/**
 * Reads the whole body as a JSON object. An oversized body is drained rather than cut off, so the
 * client reads the 413 instead of a reset connection; only a huge one stops being read, and its
 * connection closes after the answer.
 */
export async function readJsonObject(req: http.IncomingMessage): Promise<JsonObject> {
  const tooLarge = new HttpError(413, "request body too large", { Connection: "close" });
  if (Number(req.headers["content-length"]) > DRAIN_LIMIT_BYTES) throw tooLarge;
  const bytes = await new Promise<Buffer | undefined>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT_BYTES) chunks.push(chunk);
      else if (size > DRAIN_LIMIT_BYTES) {
        req.off("data", onData);
        req.pause();
        reject(tooLarge);
      }
    };
    req.on("data", onData);
    req.once("end", () => resolve(size > BODY_LIMIT_BYTES ? undefined : Buffer.concat(chunks)));
    req.once("error", reject);
    // A client gone mid-body never sends "end"; after a normal end this is a no-op.
    req.once("close", () => reject(new HttpError(400, "request aborted")));
  });
  if (!bytes) throw tooLarge;
  return parseObject(bytes);
}

function parseObject(bytes: Buffer): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(400, "body is not valid UTF-8 JSON");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "body must be a JSON object");
  }
  return value as JsonObject;
}

/** Answers smaller than this gain less from compression than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

/** The encodings JSON answers are compressed with, preferred first. */
const JSON_ENCODINGS = ["br", "gzip"] as const;
export type JsonEncoding = (typeof JSON_ENCODINGS)[number];

/** Whether the client's `Accept-Encoding` takes `name` (a q of 0 refuses it). */
export function accepts(header: string | undefined, name: string): boolean {
  for (const part of (header ?? "").split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    if (token.trim() !== name && token.trim() !== "*") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** The first of `offered` the client takes; undefined means the bytes as they are. */
export function chooseEncoding<T extends string>(
  header: string | undefined,
  offered: readonly T[],
): T | undefined {
  if (!header) return undefined;
  return offered.find((name) => accepts(header, name));
}

function compress(bytes: Buffer, encoding: JsonEncoding): Buffer {
  // A middling brotli level: JSON answers are made per request, so speed matters as much as size.
  return encoding === "br"
    ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(bytes, { level: 6 });
}

/** Adds `Accept-Encoding` to whatever the answer already varies by. */
function varyWithEncoding(vary: string | undefined): string {
  if (vary === undefined || vary === "") return "Accept-Encoding";
  // The usual case, every answer to a caller whose origin is not allowed: spelled once.
  return vary === "Origin" ? "Origin, Accept-Encoding" : `${vary}, Accept-Encoding`;
}

/** A body already serialized: sendJson sends its text as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * An answer asked for again and again that mostly says the same (the status the app polls):
 * serialized once per change. What was sent is kept as its own parsed copy, so a source that
 * changes an object it handed out in place is still seen to change.
 */
export class JsonSnapshot {
  private sent: JsonText | undefined;
  private sentValue: unknown;

  of(value: unknown): JsonText {
    if (this.sent === undefined || !sameJson(value, this.sentValue)) {
      this.sent = new JsonText(JSON.stringify(value));
      this.sentValue = JSON.parse(this.sent.text);
    }
    return this.sent;
  }
}

/**
 * Whether `value` serializes to what `sent` (a parsed JSON value) was. Only plain JSON values are
 * compared; anything else (a Date, a NaN) counts as a change, which only costs a serialization.
 */
function sameJson(value: unknown, sent: unknown): boolean {
  if (value === null || typeof value !== "object") {
    if (typeof value === "number" && !Number.isFinite(value)) return false;
    return value === sent;
  }
  if (sent === null || typeof sent !== "object") return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(sent) || sent.length !== value.length) return false;
    for (let i = 0; i < value.length; i++) if (!sameJson(value[i], sent[i])) return false;
    return true;
  }
  if (Array.isArray(sent) || Object.getPrototypeOf(value) !== Object.prototype) return false;
  const theirs = sent as Record<string, unknown>;
  let keys = 0;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) return false;
    const item = (value as Record<string, unknown>)[key];
    // JSON leaves such a key out.
    if (item === undefined) continue;
    keys++;
    if (!Object.hasOwn(theirs, key) || !sameJson(item, theirs[key])) return false;
  }
  return keys === Object.keys(theirs).length;
}

const JSON_TYPE = "application/json; charset=utf-8";
const NO_HEADERS: Record<string, string> = Object.freeze({});

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = NO_HEADERS,
): void {
  const text = body instanceof JsonText ? body.text : JSON.stringify(body);
  const length = Buffer.byteLength(text);
  const encoding =
    length > COMPRESS_MIN_BYTES
      ? chooseEncoding(res.req?.headers["accept-encoding"], JSON_ENCODINGS)
      : undefined;
  // Sent as the string when not compressed: Node then writes the head and the body at once.
  const sent = encoding ? compress(Buffer.from(text, "utf8"), encoding) : text;
  res.writeHead(status, {
    ...headers,
    Vary: varyWithEncoding(headers.Vary),
    "Content-Type": JSON_TYPE,
    "Content-Length": encoding ? sent.length : length,
    ...(encoding ? { "Content-Encoding": encoding } : {}),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(sent);
}
