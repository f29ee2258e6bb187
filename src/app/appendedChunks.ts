// What is appended to a file in the browser, kept as records of its own beside the file, so
// that an append writes only its own bytes. The web filesystem keeps each file as one record:
// appending there rewrites the whole file every time.

const DATABASE = 'appended-chunks';
const CHUNKS = 'chunks';
const BY_PATH = 'path';

interface Chunk {
  readonly path: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => {
      resolve(request.result);
    };
    request.onerror = () => {
      reject(request.error ?? new Error('the request failed'));
    };
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => {
      resolve();
    };
    transaction.onerror = () => {
      reject(transaction.error ?? new Error('the transaction failed'));
    };
    transaction.onabort = () => {
      reject(transaction.error ?? new Error('the transaction was aborted'));
    };
  });
}

export class AppendedChunks {
  private database: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        // Keys grow with every append, so the index lists a file's chunks in their order.
        const store = request.result.createObjectStore(CHUNKS, { autoIncrement: true });
        store.createIndex(BY_PATH, BY_PATH, { unique: false });
      };
      request.onsuccess = () => {
        resolve(request.result);
      };
      request.onerror = () => {
        reject(request.error ?? new Error('the chunk store cannot be opened'));
      };
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  /** Resolves once the chunk is on storage. */
  async add(path: string, bytes: Uint8Array): Promise<void> {
    const transaction = (await this.open()).transaction(CHUNKS, 'readwrite', {
      durability: 'strict',
    });
    const chunk: Chunk = { path, bytes: bytes.slice() };
    transaction.objectStore(CHUNKS).add(chunk);
    await committed(transaction);
  }

  /** The file's chunks in the order they were appended. */
  async of(path: string): Promise<Uint8Array<ArrayBuffer>[]> {
    const transaction = (await this.open()).transaction(CHUNKS, 'readonly');
    const chunks = await done(
      transaction.objectStore(CHUNKS).index(BY_PATH).getAll(IDBKeyRange.only(path)),
    );
    return (chunks as Chunk[]).map((chunk) => chunk.bytes);
  }

  async remove(path: string): Promise<void> {
    const transaction = (await this.open()).transaction(CHUNKS, 'readwrite', {
      durability: 'strict',
    });
    const store = transaction.objectStore(CHUNKS);
    const keys = store.index(BY_PATH).getAllKeys(IDBKeyRange.only(path));
    // Inside the success event, while the transaction still takes requests.
    keys.onsuccess = () => {
      for (const key of keys.result) store.delete(key);
    };
    await committed(transaction);
  }
}
