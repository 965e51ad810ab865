/**
 * Keeps single values under string keys in one IndexedDB object store. Reads and writes share one
 * connection, opened by the first call and reused afterwards. A read settles with its request, a
 * write only with its transaction.
 */
const DB_NAME = "lumira";
const DB_VERSION = 1;
const STORE = "device";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A small key-value store in IndexedDB: what the phone keeps across restarts. */
export class DeviceStore {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = globalThis.indexedDB) {}

  async get<T>(key: string): Promise<T | undefined> {
    const db = await this.open();
    return (await request(db.transaction(STORE, "readonly").objectStore(STORE).get(key))) as T | undefined;
  }

  async put(key: string, value: unknown): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(value, key);
    // A successful request is not yet a commit: the transaction can still abort, for example when
    // storage runs out, so the write counts only on `oncomplete`.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    // Holding the promise, not the opened database, lets calls that overlap during the first open
    // share it.
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.factory.open(DB_NAME, DB_VERSION);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((error) => {
      // A failed open may succeed later (storage freed, permission given).
      this.db = null;
      throw error;
    });
    return this.db;
  }
}
