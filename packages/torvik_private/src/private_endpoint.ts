import type { JsonObject } from "./json_object";
import {
  openEnvelope,
  PRIVATE_REQUEST_AAD,
  PRIVATE_RESPONSE_AAD,
  type PrivateEnvelope,
  sealEnvelope,
} from "./private_envelope";

/** The server's half of the private endpoint: opens what the app sealed, with the request label. */
export function openRequest(envelope: unknown, key: Uint8Array): Promise<JsonObject> {
  return openEnvelope(envelope, key, PRIVATE_REQUEST_AAD);
}

/** The server's half of the private endpoint: seals an answer for the app, with the response label. */
export function sealResponse(payload: JsonObject, key: Uint8Array): Promise<PrivateEnvelope> {
  return sealEnvelope(payload, key, PRIVATE_RESPONSE_AAD);
}
