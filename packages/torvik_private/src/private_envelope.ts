import { encodeBase64Joined, withDecodedBase64 } from "./base64";
import { decodeJsonObject, encodeJsonObject, isJsonObject, type JsonObject } from "./json_object";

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

const encoder = new TextEncoder();
const ASSOCIATED_DATA: Record<PrivateLabel, Uint8Array<ArrayBuffer>> = {
  [PRIVATE_REQUEST_AAD]: encoder.encode(PRIVATE_REQUEST_AAD),
  [PRIVATE_RESPONSE_AAD]: encoder.encode(PRIVATE_RESPONSE_AAD),
};

/** One import per key array, for as long as the array lives: an import costs a round trip each call. */
const imported = new WeakMap<Uint8Array, { bytes: Uint8Array; key: Promise<CryptoKey> }>();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function cryptoKey(key: Uint8Array): Promise<CryptoKey> {
  // A shorter key would silently select AES-128 or AES-192.
  if (key.length !== 32) throw new RangeError("the private key must be 32 bytes");
  const known = imported.get(key);
  // Compared as well, since a caller may have rewritten the array since.
  if (known && sameBytes(known.bytes, key)) return known.key;
  const bytes = new Uint8Array(key);
  const entry = {
    bytes,
    key: globalThis.crypto.subtle.importKey("raw", bytes, "AES-GCM", false, ["encrypt", "decrypt"]),
  };
  imported.set(key, entry);
  entry.key.catch(() => {
    if (imported.get(key) === entry) imported.delete(key);
  });
  return entry.key;
}

function gcm(iv: Uint8Array<ArrayBuffer>, label: PrivateLabel): AesGcmParams {
  return { name: "AES-GCM", iv, additionalData: ASSOCIATED_DATA[label], tagLength: TAG_BYTES * 8 };
}

/** Seals bytes already in their final form: the envelope's own work, apart from the JSON. */
export async function sealBytes(
  plaintext: Uint8Array<ArrayBuffer>,
  key: Uint8Array,
  label: PrivateLabel,
): Promise<PrivateEnvelope> {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await globalThis.crypto.subtle.encrypt(gcm(nonce, label), await cryptoKey(key), plaintext);
  return { v: 1, box: encodeBase64Joined(nonce, new Uint8Array(sealed)) };
}

export async function sealEnvelope(
  payload: JsonObject,
  key: Uint8Array,
  label: PrivateLabel,
): Promise<PrivateEnvelope> {
  return sealBytes(encodeJsonObject(payload), key, label);
}

function ownField(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as JsonObject)[key] : undefined;
}

/** Opens an envelope to its plaintext bytes, checked but not yet read as JSON. */
export async function openBytes(
  envelope: unknown,
  key: Uint8Array,
  label: PrivateLabel,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!isJsonObject(envelope)) throw new Error(INVALID_MESSAGE);
  const box = ownField(envelope, "box");
  if (ownField(envelope, "v") !== 1 || typeof box !== "string" || box.length > MAX_BOX_CHARS) {
    throw new Error(INVALID_MESSAGE);
  }
  const cipherKey = await cryptoKey(key);
  const plaintext = await withDecodedBase64(box, (bytes) => {
    if (bytes.length < NONCE_BYTES + TAG_BYTES)
      throw new SyntaxError("private box shorter than nonce and tag");
    // WebCrypto copies the nonce and the ciphertext before it returns, so the decoded box needs
    // to live no longer than this call.
    return globalThis.crypto.subtle.decrypt(
      gcm(bytes.subarray(0, NONCE_BYTES), label),
      cipherKey,
      bytes.subarray(NONCE_BYTES),
    );
  });
  return new Uint8Array(plaintext);
}

export async function openEnvelope(
  envelope: unknown,
  key: Uint8Array,
  label: PrivateLabel,
): Promise<JsonObject> {
  return decodeJsonObject(await openBytes(envelope, key, label));
}
