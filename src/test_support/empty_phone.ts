// An empty phone: Preferences live in localStorage, documents in their
// IndexedDB store. Every test starts so; a test that needs a second empty
// phone within itself calls it again.

export async function emptyPhone(): Promise<void> {
  localStorage.clear();
  await new Promise<void>((resolve, reject) => {
    const open = indexedDB.open("orvale_documents", 1);
    open.onupgradeneeded = () => open.result.createObjectStore("documents");
    open.onerror = () => reject(open.error ?? new Error("open failed"));
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction("documents", "readwrite");
      tx.objectStore("documents").clear();
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error("clear failed"));
    };
  });
}
