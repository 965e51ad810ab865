import type { DeviceStore } from "./device_store";

const KEY_RECORD = "privateCodeKey";
const CODE_RECORD = "privateCode";
/** Binds the sealed code to its purpose, so no other sealed record can stand in for it. */
const PURPOSE = new TextEncoder().encode("com.torvik.lumira/privateCode");

interface SealedCode {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(value: unknown): value is SealedCode {
  const record = value as Partial<SealedCode> | undefined;
  return record?.iv instanceof Uint8Array && record.data instanceof ArrayBuffer;
}

/**
 * The private code at rest: AES-256-GCM under a key that WebCrypto made non-extractable and
 * that IndexedDB keeps as a key object, so the page's script can use it but never read it out.
 * Neither the code nor the key is ever in the clear in storage.
 */
export class ProtectedCodeStore {
  /** One operation at a time, so two stores cannot race for the key. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: DeviceStore,
    private readonly crypto: Crypto = globalThis.crypto,
  ) {}

  save(code: string): Promise<void> {
    return this.serial(async () => {
      const key = await this.key();
      const iv = this.crypto.getRandomValues(new Uint8Array(12));
      const data = await this.crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: PURPOSE },
        key,
        new TextEncoder().encode(code),
      );
      await this.store.put(CODE_RECORD, { iv, data } satisfies SealedCode);
    });
  }

  /** The stored code; "" when none is stored or it can no longer be opened. */
  load(): Promise<string> {
    return this.serial(async () => {
      const sealed = await this.store.get<unknown>(CODE_RECORD);
      const key = await this.store.get<CryptoKey>(KEY_RECORD);
      if (!isSealed(sealed) || !key) return "";
      try {
        const plain = await this.crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv, additionalData: PURPOSE },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        return "";
      }
    });
  }

  private async key(): Promise<CryptoKey> {
    const stored = await this.store.get<CryptoKey>(KEY_RECORD);
    if (stored) return stored;
    const key = await this.crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await this.store.put(KEY_RECORD, key);
    return key;
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation, operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
