import type http from "node:http";
import { openRequest, sealResponse } from "torvik_private";
import { HttpError, readJsonObject, sendJson } from "../http/http_io";
import type { JsonObject } from "../store/household_store";
import type { SeenRequests } from "../store/seen_requests";
import { PrivateFailure } from "./private_assistant";

export const PRIVATE_PATH = "/api/lumira/private";
/** How far the phone's clock may be from ours; a request outside it is refused as a possible replay. */
export const MAX_CLOCK_SKEW_MS = 10 * 60_000;
const REQUEST_ID = /^[A-Za-z0-9_-]{32}$/;

export interface PrivateOperations {
  perform(op: string, fields: JsonObject): Promise<JsonObject>;
}

/**
 * POST /api/lumira/private: no bearer token, the sealed envelope authenticates the request. Anything
 * that does not open under the private code's key gets one and the same refusal, whatever was
 * wrong with it; what opens gets a sealed answer, refusals included.
 */
export class PrivateEndpoint {
  constructor(
    private readonly key: Uint8Array,
    private readonly operations: PrivateOperations,
    /** Request ids already run, kept across restarts; a repeated id is a replay. */
    private readonly seen: Pick<SeenRequests, "claim">,
    private readonly now: () => number,
  ) {}

  async serve(req: http.IncomingMessage, res: http.ServerResponse, headers: Record<string, string>) {
    if (req.method !== "POST") throw new HttpError(405, "method not allowed", { Allow: "POST" });
    let request: JsonObject;
    try {
      request = await openRequest(await readJsonObject(req), this.key);
    } catch (error) {
      // An oversized body is refused as the other endpoints do; it says nothing about the key.
      if (error instanceof HttpError && error.status === 413) throw error;
      return sendJson(res, 403, { error: "private request refused" }, headers);
    }
    const answer = await this.answer(request);
    sendJson(res, 200, await sealResponse(answer, this.key), headers);
  }

  private async answer(request: JsonObject): Promise<JsonObject> {
    const { op, id, at, ...fields } = request;
    const requestId = typeof id === "string" ? id : "";
    const refuse = (message: string) => ({ requestId, ok: false, message });
    if (typeof op !== "string" || !REQUEST_ID.test(requestId) || typeof at !== "number") {
      return refuse("Pedido privado inválido.");
    }
    const now = this.now();
    if (!(Math.abs(now - at) <= MAX_CLOCK_SKEW_MS)) {
      return refuse("La hora del teléfono no coincide con la del servidor.");
    }
    try {
      if (!(await this.seen.claim(requestId, at))) return refuse("Pedido privado repetido.");
    } catch {
      return refuse("No se pudo completar el pedido privado.");
    }
    try {
      return { ...(await this.operations.perform(op, fields)), requestId, ok: true };
    } catch (error) {
      // The sealed answer may say what the app got wrong, never what went wrong inside.
      return refuse(
        error instanceof PrivateFailure ? error.message : "No se pudo completar el pedido privado.",
      );
    }
  }
}
