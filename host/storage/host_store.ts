/**
 * The host's storage: one IndexedDB database with three object stores.
 *
 * - "keys": WebCrypto keys, stored as the non-extractable CryptoKey objects themselves (IndexedDB keeps
 *   them by structured clone; their secret parts cannot be read back by script).
 * - "sealed": values that must not lie in the clear (refresh state, delivery attempt keys, the loaded tunnel
 *   profile), as AES-GCM ciphertext under the sealing key from "keys". The record name is bound in as
 *   additional data, so a ciphertext moved under another name does not open.
 * - "settings": the host's plain settings (device kind, panel choices); nothing secret.
 *
 * Every write resolves only after its transaction has committed with strict durability, so a value
 * written is there after a reload or a crash.
 */

export const DEFAULT_DATABASE = 'vornawg-host';
const VERSION = 1;
const KEYS = 'keys';
const SEALED = 'sealed';
const SETTINGS = 'settings';
const SEALING_KEY_ID = 'sealing';

type StoreName = typeof KEYS | typeof SEALED | typeof SETTINGS;

interface SealedRecord {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of [KEYS, SEALED, SETTINGS]) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${name} did not open`));
    request.onblocked = () => reject(new Error(`IndexedDB ${name} is held open elsewhere`));
  });
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** One batch of changes, committed together. */
export interface StoreBatch {
  putKey(id: string, value: unknown): void;
  deleteKey(id: string): void;
  putSealed(id: string, record: SealedRecord): void;
  deleteSealed(id: string): void;
  /** Deletes every sealed record whose name starts with the prefix. */
  deleteSealedPrefix(prefix: string): void;
  putSetting(id: string, value: unknown): void;
}

export class HostStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly sealingKey: CryptoKey,
    readonly name: string,
  ) {}

  static async open(name: string = DEFAULT_DATABASE): Promise<HostStore> {
    const db = await openDatabase(name);
    // Another page may be opening the same database: the key that lands first is the one everyone uses.
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    let sealingKey: CryptoKey | undefined;
    await HostStore.transact(db, [KEYS], 'readwrite', (tx) => {
      const keys = tx.objectStore(KEYS);
      const get = keys.get(SEALING_KEY_ID);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) {
          sealingKey = get.result;
        } else {
          keys.put(fresh, SEALING_KEY_ID);
          sealingKey = fresh;
        }
      };
    });
    if (!sealingKey) throw new Error('The sealing key could not be stored');
    return new HostStore(db, sealingKey, name);
  }

  /** Removes the whole database (the panel's and the test handle's reset). */
  static async destroy(name: string = DEFAULT_DATABASE): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.deleteDatabase(name);
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${name} was not deleted`));
    });
  }

  close(): void {
    this.db.close();
  }

  private static transact(
    db: IDBDatabase,
    stores: StoreName[],
    mode: IDBTransactionMode,
    body: (tx: IDBTransaction) => void,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      const tx = db.transaction(stores, mode, { durability: 'strict' });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction was aborted'));
      body(tx);
    });
  }

  private async get(store: StoreName, id: string): Promise<unknown> {
    const tx = this.db.transaction([store], 'readonly');
    return requestResult(tx.objectStore(store).get(id));
  }

  getKey(id: string): Promise<unknown> {
    return this.get(KEYS, id);
  }

  getSetting(id: string): Promise<unknown> {
    return this.get(SETTINGS, id);
  }

  putSetting(id: string, value: unknown): Promise<void> {
    return this.batch((batch) => batch.putSetting(id, value));
  }

  /** Encrypts a JSON value for the record name; the result goes into a batch. */
  async seal(id: string, value: unknown): Promise<SealedRecord> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(id) },
      this.sealingKey,
      encoder.encode(JSON.stringify(value)),
    );
    return { iv, data };
  }

  /** The JSON value sealed under the name, or undefined when there is none. */
  async readSealed(id: string): Promise<unknown> {
    const record = (await this.get(SEALED, id)) as SealedRecord | undefined;
    return record ? this.open(id, record) : undefined;
  }

  /**
   * The record held under the name; when there is none, `record` is put there in the same transaction, which
   * has committed by the time this resolves. A first write so needs no read of its own before it.
   */
  async sealedOrPut(id: string, record: SealedRecord): Promise<SealedRecord | undefined> {
    let held: SealedRecord | undefined;
    await HostStore.transact(this.db, [SEALED], 'readwrite', (tx) => {
      const sealed = tx.objectStore(SEALED);
      const get = sealed.get(id);
      get.onsuccess = () => {
        held = get.result as SealedRecord | undefined;
        if (!held) sealed.put(record, id);
      };
    });
    return held;
  }

  /** The JSON value of a record sealed under the name. */
  async open(id: string, record: SealedRecord): Promise<unknown> {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(id) },
      this.sealingKey,
      record.data,
    );
    return JSON.parse(decoder.decode(plain)) as unknown;
  }

  async writeSealed(id: string, value: unknown): Promise<void> {
    const record = await this.seal(id, value);
    await this.batch((batch) => batch.putSealed(id, record));
  }

  /** Applies every change of the batch in one transaction: all of them land, or none. */
  batch(fill: (batch: StoreBatch) => void): Promise<void> {
    return HostStore.transact(this.db, [KEYS, SEALED, SETTINGS], 'readwrite', (tx) => {
      const keys = tx.objectStore(KEYS);
      const sealed = tx.objectStore(SEALED);
      const settings = tx.objectStore(SETTINGS);
      fill({
        putKey: (id, value) => void keys.put(value, id),
        deleteKey: (id) => void keys.delete(id),
        putSealed: (id, record) => void sealed.put(record, id),
        deleteSealed: (id) => void sealed.delete(id),
        // Names are text: every name with the prefix sorts between the prefix and the prefix followed by
        // the highest code unit.
        deleteSealedPrefix: (prefix) => void sealed.delete(IDBKeyRange.bound(prefix, `${prefix}\uffff`)),
        putSetting: (id, value) => void settings.put(value, id),
      });
    });
  }
}

/**
 * Runs one piece of work at a time per name, across every page of this origin where the browser offers
 * Web Locks, and within this page otherwise.
 */
export class NamedLock {
  private readonly chains = new Map<string, Promise<unknown>>();

  run<T>(name: string, work: () => Promise<T>): Promise<T> {
    const previous = this.chains.get(name) ?? Promise.resolve();
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    const guarded = (): Promise<T> => (locks ? (locks.request(`vornawg-host:${name}`, work) as Promise<T>) : work());
    const next = previous.then(guarded, guarded);
    const settled = next.catch(() => undefined);
    this.chains.set(name, settled);
    void settled.then(() => {
      if (this.chains.get(name) === settled) this.chains.delete(name);
    });
    return next;
  }
}
