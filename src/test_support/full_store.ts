// A full phone store for unit tests: IndexedDB (fake-indexeddb, under the web
// Filesystem and the document store) refuses the chosen writes the way a
// browser over its quota does.

/** One refused write: the value and key given to `IDBObjectStore.put`. */
export type RefusedPut = (value: unknown, key: IDBValidKey | undefined) => boolean;

/** A web Filesystem entry below the folder (its full path holds `/folder/`). */
export function fileBelow(folder: string): RefusedPut {
  return (value) => {
    const path = typeof value === "object" && value !== null ? Reflect.get(value, "path") : null;
    return typeof path === "string" && path.includes(`/${folder}/`);
  };
}

/** The document store's value under the key. */
export function documentAt(name: string): RefusedPut {
  return (_value, key) => key === name;
}

/** Makes the matching puts throw a `QuotaExceededError` until the returned function is called. */
export function fillStore(refuse: RefusedPut): () => void {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (
    this: IDBObjectStore,
    value: unknown,
    key?: IDBValidKey,
  ): IDBRequest<IDBValidKey> {
    if (refuse(value, key)) {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    }
    return put.call(this, value, key);
  };
  return () => {
    IDBObjectStore.prototype.put = put;
  };
}
