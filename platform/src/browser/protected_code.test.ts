/*
 * Checks how ProtectedCodeStore seals, reopens and replaces a code, running real WebCrypto over an
 * in-memory map. Each case calls setUp for its own empty map, so no key or code carries over.
 * Cases act through save and load, and some read or alter the raw records, whose names must match
 * the store's.
 */
import { describe, expect, it } from "vitest";
import type { DeviceStore } from "./device_store";
import { ProtectedCodeStore } from "./protected_code";

/** The same records IndexedDB would keep, structured-cloned like it does. */
class MemoryStore {
  readonly records = new Map<string, unknown>();
  async get<T>(key: string): Promise<T | undefined> {
    return this.records.get(key) as T | undefined;
  }
  async put(key: string, value: unknown): Promise<void> {
    // A CryptoKey stays the same object, so a later case can compare keys by identity with toBe.
    this.records.set(key, value instanceof CryptoKey ? value : structuredClone(value));
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Stops where the needle no longer fits: 5 bytes searched for 2 try i = 0 to 3.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const CODE = "QW7RT2ZK9PXM4HDV8LNB";

function setUp() {
  const memory = new MemoryStore();
  return { memory, store: new ProtectedCodeStore(memory as unknown as DeviceStore) };
}

describe("ProtectedCodeStore", () => {
  it("reads back the stored code, and nothing before one is stored", async () => {
    const { store } = setUp();
    expect(await store.load()).toBe("");
    await store.save(CODE);
    expect(await store.load()).toBe(CODE);
    await store.save("OTRO-CODIGO");
    expect(await store.load()).toBe("OTRO-CODIGO");
  });

  it("keeps only ciphertext under a key that cannot be exported", async () => {
    const { memory, store } = setUp();
    await store.save(CODE);
    const sealed = memory.records.get("privateCode") as { iv: Uint8Array; data: ArrayBuffer };
    const key = memory.records.get("privateCodeKey") as CryptoKey;
    expect(contains(new Uint8Array(sealed.data), new TextEncoder().encode(CODE))).toBe(false);
    expect(JSON.stringify([...memory.records.keys()])).not.toContain(CODE);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: "AES-GCM", length: 256 });
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("seals every store with a fresh nonce under the same key", async () => {
    const { memory, store } = setUp();
    await store.save(CODE);
    const first = memory.records.get("privateCode") as { iv: Uint8Array };
    const key = memory.records.get("privateCodeKey");
    // Saving the same code again leaves the nonce as the only input that changes; GCM loses its
    // secrecy when one repeats under a key.
    await store.save(CODE);
    const second = memory.records.get("privateCode") as { iv: Uint8Array };
    expect(second.iv).not.toEqual(first.iv);
    expect(memory.records.get("privateCodeKey")).toBe(key);
  });

  it("answers as if none were stored when the record was tampered with", async () => {
    const { memory, store } = setUp();
    await store.save(CODE);
    const sealed = memory.records.get("privateCode") as { data: ArrayBuffer };
    // The map hands out the stored object itself, so this flips a bit in place; GCM's tag check
    // then fails and load catches the rejection.
    new Uint8Array(sealed.data)[0] ^= 1;
    expect(await store.load()).toBe("");
  });

  it("gives two stores racing for a new key one key", async () => {
    const { memory, store } = setUp();
    // Both saves are queued before either finishes: A creates the key, then B finds it and writes
    // last.
    await Promise.all([store.save("A"), store.save("B")]);
    expect(await store.load()).toBe("B");
    expect([...memory.records.keys()].sort()).toEqual(["privateCode", "privateCodeKey"]);
  });
});
