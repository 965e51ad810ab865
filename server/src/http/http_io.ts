import type http from "node:http";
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

export function sendJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  res.end(text);
}
