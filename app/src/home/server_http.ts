import { isJsonObject, type JsonObject } from "../json_text";
import type { Timers } from "./owned";

/**
 * One request to the assistant server: the bearer header, a JSON body, a time-out that covers the
 * whole exchange (headers and body), and the body decoded by the answer's charset.
 */

export interface ServerConnection {
  readonly _serverUrl: string;
  readonly _authToken: string;
  /** Set while the phone's stored token is being read; requests wait for it. */
  readonly _deviceTokenLoad?: Promise<void>;
  /** Told of every 401: the server does not know this phone's token. */
  _onUnauthorized?(): void;
  readonly deps: { fetch: typeof fetch };
  readonly timers: Timers;
}

export interface ServerRequest {
  method: "GET" | "POST";
  path: string;
  /** Sent as JSON. */
  body?: object;
  /** Beside the bearer and content headers. */
  headers?: Record<string, string>;
  /** Absent: wait as long as the HTTP client does. */
  timeoutMs?: number;
  /** Sent without the bearer: the pairing exchange, made before the phone has a token. */
  anonymous?: boolean;
}

export interface ServerAnswer {
  status: number;
  text: string;
}

export class TimeoutError extends Error {
  constructor(ms: number) {
    super(`sin respuesta en ${ms / 1000} s`);
    this.name = "TimeoutError";
  }
}

export async function serverRequest(conn: ServerConnection, request: ServerRequest): Promise<ServerAnswer> {
  const headers: Record<string, string> = { ...request.headers };
  if (!request.anonymous) {
    // Only a pending load is awaited: a request otherwise leaves in the same turn it was made.
    if (conn._deviceTokenLoad) await conn._deviceTokenLoad;
    headers.Authorization = `Bearer ${conn._authToken}`;
  }
  if (request.body !== undefined) headers["Content-Type"] = "application/json";
  const abort = new AbortController();
  const timer =
    request.timeoutMs === undefined ? undefined : conn.timers.once(() => abort.abort(), request.timeoutMs);
  try {
    const response = await conn.deps.fetch(conn._serverUrl + request.path, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: abort.signal,
    });
    if (response.status === 401 && !request.anonymous) conn._onUnauthorized?.();
    const bytes = await response.arrayBuffer();
    return { status: response.status, text: decodeBody(bytes, response.headers.get("content-type")) };
  } catch (error) {
    if (abort.signal.aborted && request.timeoutMs !== undefined) throw new TimeoutError(request.timeoutMs);
    throw error;
  } finally {
    conn.timers.cancel(timer);
  }
}

/** UTF-8 unless the answer names another charset that the platform knows. */
export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? "")?.[1];
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset ?? "utf-8");
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(bytes);
}

/** Parses a body that must be a JSON object; the error's message is shown to the user. */
export function decodeJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error("la respuesta no es JSON válido");
  }
  if (!isJsonObject(value)) throw new Error("la respuesta no es un objeto JSON");
  return value;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
