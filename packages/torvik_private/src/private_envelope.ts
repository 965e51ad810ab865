import { decodeBase64, encodeBase64 } from "./base64";
import { decodeJsonObject, isJsonObject, type JsonObject } from "./json_object";

/** Associated data of sealed requests (app to server). Shared with the server. */
export const PRIVATE_REQUEST_AAD = "lumira-vaze-request-v1";
/** Associated data of sealed responses (server to app). Shared with the server. */
export const PRIVATE_RESPONSE_AAD = "lumira-vaze-response-v1";

export type PrivateLabel = typeof PRIVATE_REQUEST_AAD | typeof PRIVATE_RESPONSE_AAD;

/** The HTTP body of the private endpoint in both directions. */
export type PrivateEnvelope = { v: 1; box: string };

export const INVALID_MESSAGE = "Mensaje privado inválido.";
/** Refused before any decoding, so an oversized answer costs nothing to reject. */
export const MAX_BOX_CHARS = 16_000_000;

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

function importKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  // A shorter key would silently select AES-128 or AES-192.
  if (key.length !== 32) throw new RangeError("the private key must be 32 bytes");
  return globalThis.crypto.subtle.importKey("raw", new Uint8Array(key), "AES-GCM", false, [usage]);
}

function gcm(iv: Uint8Array<ArrayBuffer>, label: PrivateLabel): AesGcmParams {
  return { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(label), tagLength: TAG_BYTES * 8 };
}

export async function sealEnvelope(
  payload: JsonObject,
  key: Uint8Array,
  label: PrivateLabel,
): Promise<PrivateEnvelope> {
  const plaintext = new TextEncoder().encode(JSON.stringify(payload));
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const cryptoKey = await importKey(key, "encrypt");
  const sealed = new Uint8Array(
    await globalThis.crypto.subtle.encrypt(gcm(nonce, label), cryptoKey, plaintext),
  );
  // 12 bytes are four whole base64 groups: the two texts join without copying the bytes.
  return { v: 1, box: encodeBase64(nonce) + encodeBase64(sealed) };
}

function ownField(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as JsonObject)[key] : undefined;
}

export async function openEnvelope(
  envelope: unknown,
  key: Uint8Array,
  label: PrivateLabel,
): Promise<JsonObject> {
  if (!isJsonObject(envelope)) throw new Error(INVALID_MESSAGE);
  const box = ownField(envelope, "box");
  if (ownField(envelope, "v") !== 1 || typeof box !== "string" || box.length > MAX_BOX_CHARS) {
    throw new Error(INVALID_MESSAGE);
  }
  const bytes = decodeBase64(box);
  if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new SyntaxError("private box shorter than nonce and tag");
  const cryptoKey = await importKey(key, "decrypt");
  const plaintext = await globalThis.crypto.subtle.decrypt(
    gcm(bytes.slice(0, NONCE_BYTES), label),
    cryptoKey,
    bytes.subarray(NONCE_BYTES),
  );
  return decodeJsonObject(new Uint8Array(plaintext));
}
