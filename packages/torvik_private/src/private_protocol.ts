import { decodeBase64Url, encodeBase64Url } from "./base64";
import type { JsonObject } from "./json_object";
import {
  openEnvelope,
  PRIVATE_REQUEST_AAD,
  PRIVATE_RESPONSE_AAD,
  type PrivateEnvelope,
  sealEnvelope,
} from "./private_envelope";

export const INVALID_CODE = "Código privado inválido.";

/** Latin capitals without I and O, then 2 to 9: a symbol's value is its position. */
const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
const CODE_SYMBOLS = 20;
const KEY_BYTES = 32;

// "lumila": the recognizer often hears the tapped r of the name as an l.
const LEADING_NAME = /^(?:lumira|irvana|lumila)\s+/;
const PRIVATE_COMMAND = /^(?:activar? |activa |entrar? (?:en )?)?modo (?:vaze|mal x|mal equis|privado)$/;
const PUBLIC_COMMAND = /^(?:activar? |activa |volver? (?:a )?)?modo publico$/;

function shortFormKey(compact: string): Uint8Array<ArrayBuffer> | null {
  if (compact.length !== CODE_SYMBOLS) return null;
  const key = new Uint8Array(KEY_BYTES);
  for (let i = 0; i < CODE_SYMBOLS; i++) {
    const value = CODE_ALPHABET.indexOf(compact[i]);
    if (value < 0) return null;
    key[i] = value;
  }
  return key;
}

export const PrivateProtocol = {
  /**
   * The key of a typed private code: 20 symbols (any case, grouped by whitespace or hyphens) as one
   * byte each plus 12 zero bytes, or else the base64url text of exactly 32 bytes.
   */
  key(code: string): Uint8Array {
    const short = shortFormKey(code.replace(/[\s-]/g, "").toUpperCase());
    if (short) return short;
    // Normalised to the URL-safe alphabet first, so a code pasted in standard base64 works too.
    const bytes = decodeBase64Url(code.trim().replaceAll("+", "-").replaceAll("/", "_"));
    if (bytes.length !== KEY_BYTES) throw new Error(INVALID_CODE);
    return bytes;
  },

  /** Seals a request for the server. */
  seal(payload: JsonObject, key: Uint8Array): Promise<PrivateEnvelope> {
    return sealEnvelope(payload, key, PRIVATE_REQUEST_AAD);
  },

  /** Opens the server's sealed answer. */
  open(envelope: unknown, key: Uint8Array): Promise<JsonObject> {
    return openEnvelope(envelope, key, PRIVATE_RESPONSE_AAD);
  },

  /** 24 random bytes as base64url: always 32 characters, never padded. */
  randomId(): string {
    return encodeBase64Url(globalThis.crypto.getRandomValues(new Uint8Array(24)));
  },

  /** Recognises a spoken or typed command that is nothing but a switch of mode. */
  mode(text: string): "private" | "public" | null {
    const words = text
      .toLowerCase()
      .replaceAll("ú", "u")
      .replace(/[^a-z ]/g, " ")
      .replace(/\s+/g, " ")
      .trim()
      .replace(LEADING_NAME, "");
    if (PRIVATE_COMMAND.test(words)) return "private";
    if (PUBLIC_COMMAND.test(words)) return "public";
    return null;
  },
} as const;
