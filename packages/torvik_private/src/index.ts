export { isJsonObject, type JsonObject } from "./json_object";
export {
  FOREIGN_ANSWER,
  PrivateClient,
  type PrivateClientOptions,
  REQUEST_FAILED,
  SESSION_FAILED,
} from "./private_client";
export { openRequest, sealResponse } from "./private_endpoint";
export {
  INVALID_MESSAGE,
  MAX_BOX_CHARS,
  PRIVATE_REQUEST_AAD,
  PRIVATE_RESPONSE_AAD,
  type PrivateEnvelope,
} from "./private_envelope";
export { INVALID_CODE, PrivateProtocol } from "./private_protocol";
