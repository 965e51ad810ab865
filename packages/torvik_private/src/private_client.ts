import { decodeJsonObject, type JsonObject, jsonText } from "./json_object";
import { PrivateProtocol } from "./private_protocol";

export const SESSION_FAILED = "No se pudo abrir la sesión privada. Revisá el código y la conexión.";
export const FOREIGN_ANSWER = "La respuesta privada no corresponde a este pedido.";
export const REQUEST_FAILED = "No se pudo completar el pedido privado.";

// fetch shows no connect phase, so the connect time-out is the platform's own: a deadline of 8 s
// up to the response would cut off every answer that makes the server think longer.
const RESPONSE_TIMEOUT_MS = 240_000;
const BODY_TIMEOUT_MS = 240_000;

export type PrivateClientOptions = {
  /** The HTTP client; the global `fetch` when absent. */
  fetch?: typeof fetch;
};

function timeoutError(): DOMException {
  return new DOMException("the private call timed out", "TimeoutError");
}

/** `work`, unless `ms` pass first: then a time-out, and the caller's abort closes the connection. */
function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timeoutError()), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** One open private session: each `call` is one sealed POST on a connection of its own. */
export class PrivateClient {
  readonly baseUrl: string;
  readonly #keyBytes: Uint8Array;
  readonly #fetch: typeof fetch | undefined;

  constructor(baseUrl: string, keyBytes: Uint8Array, options: PrivateClientOptions = {}) {
    this.baseUrl = baseUrl;
    // A copy, so that nobody holding the caller's array can change the session's key.
    this.#keyBytes = new Uint8Array(keyBytes);
    this.#fetch = options.fetch;
  }

  async call(op: string, fields: JsonObject = {}): Promise<JsonObject> {
    const id = PrivateProtocol.randomId();
    const envelope = await PrivateProtocol.seal({ ...fields, op, id, at: Date.now() }, this.#keyBytes);
    const body = await this.#post(JSON.stringify(envelope));
    const answer = await PrivateProtocol.open(body, this.#keyBytes);
    if (answer.requestId !== id) throw new Error(FOREIGN_ANSWER);
    if (answer.ok === false) {
      const message = answer.message;
      throw new Error(message === undefined || message === null ? REQUEST_FAILED : jsonText(message));
    }
    return answer;
  }

  /** The answer's body as a JSON object, once its status has been checked. */
  async #post(text: string): Promise<JsonObject> {
    const doFetch = this.#fetch ?? globalThis.fetch;
    const controller = new AbortController();
    try {
      const request = doFetch(`${this.baseUrl}/api/lumira/private`, {
        method: "POST",
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: text,
        signal: controller.signal,
      });
      const response = await withDeadline(request, RESPONSE_TIMEOUT_MS);
      const bytes = await withDeadline(response.arrayBuffer(), BODY_TIMEOUT_MS);
      const body = decodeJsonObject(new Uint8Array(bytes));
      if (response.status !== 200) throw new Error(SESSION_FAILED);
      return body;
    } finally {
      // Whatever happened, nothing of this call stays open.
      controller.abort();
    }
  }
}
