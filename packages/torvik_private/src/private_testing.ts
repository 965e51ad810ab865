/*
 * Helpers for the tests of the private package: they turn the end of a promise into a comparable
 * word, and seal or open boxes directly on WebCrypto, so that the tested code is checked against a
 * second implementation.
 */
import { Buffer } from "node:buffer";

/** How a private operation ended, in the words the tests compare. */
export function failureKind(error: unknown): string {
  // WebCrypto rejects with an OperationError when the tag does not match, whether the key, label,
  // nonce or data is wrong.
  if (error instanceof DOMException && error.name === "OperationError") return "cipher";
  if (error instanceof DOMException && error.name === "TimeoutError") return "time-out";
  if (error instanceof SyntaxError) return "decoder";
  // The exact prototype is compared, so a subclass such as the RangeError for a key of wrong
  // length ends as "other" and cannot pass for a format error.
  if (error instanceof Error && Object.getPrototypeOf(error) === Error.prototype)
    return `format: ${error.message}`;
  return `other: ${String(error)}`;
}

export async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (error) {
    return failureKind(error);
  }
}

async function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", new Uint8Array(key), "AES-GCM", false, [usage]);
}

/** An envelope built straight on WebCrypto and Node's base64, apart from the code under test. */
export async function rawSeal(
  plaintext: Uint8Array,
  key: Uint8Array,
  label: string,
): Promise<{ v: 1; box: string }> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // Without `tagLength` WebCrypto uses 128 bits, the same 16 bytes that the envelope asks for.
  const params = { name: "AES-GCM", iv, additionalData: new TextEncoder().encode(label) };
  const sealed = await crypto.subtle.encrypt(params, await aesKey(key, "encrypt"), new Uint8Array(plaintext));
  // `encrypt` returns the ciphertext with the tag appended, so putting the nonce in front
  // completes the layout.
  return { v: 1, box: Buffer.concat([iv, new Uint8Array(sealed)]).toString("base64") };
}

export async function rawOpen(box: string, key: Uint8Array, label: string): Promise<string> {
  // Node's decoder tolerates missing padding and foreign characters, so a successful `rawOpen`
  // says nothing about the box's spelling.
  const bytes = new Uint8Array(Buffer.from(box, "base64"));
  const params = { name: "AES-GCM", iv: bytes.slice(0, 12), additionalData: new TextEncoder().encode(label) };
  const plaintext = await crypto.subtle.decrypt(params, await aesKey(key, "decrypt"), bytes.slice(12));
  return new TextDecoder().decode(plaintext);
}

export function randomKey(): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(32));
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
