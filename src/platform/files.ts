// Files in the app's folders, addressed by full path (a file URI on the phone,
// the web implementation's own path in the browser).

import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { FilesystemPlugin } from "@capacitor/filesystem";

/** Bytes added to a file as they come, for a download too large to hold whole. */
export interface FileWriter {
  /** Adds the bytes at the end; they reach the file in pieces of at most WRITE_PIECE_BYTES. */
  write(bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  /** Writes what is left; the file is whole once it resolves. */
  close(): Promise<void>;
}

export interface Files {
  /**
   * The full path of a path inside the app's own documents folder: Capacitor's
   * private Data folder, which other apps cannot read and uninstalling removes.
   * Never the public Documents folder: queued photos show ID cards and houses.
   */
  documentsPath(relative: string): Promise<string>;
  /** Creates the folder and its missing parents; nothing when it exists. */
  ensureDir(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  copy(from: string, to: string): Promise<void>;
  /** The file's bytes; on the phone read through the WebView's file URL, not over the bridge. */
  readBlob(path: string): Promise<Blob>;
  /** On the phone written in pieces, so a 26 MB photo never becomes one base64 text. */
  writeBlob(path: string, data: Blob): Promise<void>;
  remove(path: string): Promise<void>;
  /**
   * A writer that replaces the file with what it is given. The file exists
   * from the first full piece on; a writer left unclosed leaves a partial file.
   */
  createWriter(path: string): FileWriter;
  /** The full path of a file in the app's temporary folder, which the system may clear. */
  tempPath(name: string): Promise<string>;
  /** Full paths of the folder's files; none when the folder does not exist. */
  list(dir: string): Promise<string[]>;
  /** The file's size in bytes. */
  size(path: string): Promise<number>;
  /** A URL an image element or fetch can load the file from; `release` when done with it. */
  displayUrl(path: string): Promise<{ url: string; release(): void }>;
}

export type FilesystemBackend = Pick<
  FilesystemPlugin,
  | "getUri"
  | "mkdir"
  | "stat"
  | "copy"
  | "readFile"
  | "writeFile"
  | "appendFile"
  | "deleteFile"
  | "readdir"
>;

/** Bytes per piece of a file written on the phone; a multiple of 3, so no piece's base64 pads. */
export const WRITE_PIECE_BYTES = 3 * 1024 * 1024;

/** Turns a file path of the phone into a URL of the WebView; fetches it. */
export interface NativeFileUrls {
  convert(path: string): string;
  fetch(url: string): Promise<Response>;
}

const capacitorUrls: NativeFileUrls = {
  convert: (path) => Capacitor.convertFileSrc(path),
  fetch: (url) => fetch(url),
};

function base64ToBlob(data: string): Blob {
  const binary = atob(data.includes(",") ? data.slice(data.indexOf(",") + 1) : data);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: "application/octet-stream" });
}

// The web implementation names files "/DOCUMENTS/…", "/DATA/…", but only
// creates missing parent folders correctly when given the folder separately.
// On the phone full paths are file URIs and are passed as they are.
function locate(path: string): { path: string; directory?: Directory } {
  for (const directory of Object.values(Directory)) {
    const prefix = `/${directory}/`;
    if (path.startsWith(prefix)) return { directory, path: path.slice(prefix.length) };
  }
  return { path };
}

async function blobToBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function createFiles(
  fs: FilesystemBackend,
  native = Capacitor.isNativePlatform(),
  urls: NativeFileUrls = capacitorUrls,
  pieceBytes = WRITE_PIECE_BYTES,
): Files {
  async function readBlob(path: string): Promise<Blob> {
    if (native) {
      const response = await urls.fetch(urls.convert(path));
      if (!response.ok) throw new Error(`File does not exist: ${path}`);
      return response.blob();
    }
    const { data } = await fs.readFile(locate(path));
    return typeof data === "string" ? base64ToBlob(data) : data;
  }
  function createWriter(path: string): FileWriter {
    const target = locate(path);
    let held = new Blob([]);
    let started = false;
    // Only whole pieces until the end: on the phone each piece's base64 then never pads.
    async function flush(all: boolean): Promise<void> {
      const size = all ? held.size : Math.floor(held.size / pieceBytes) * pieceBytes;
      if (size === 0 && (started || !all)) return;
      const piece = held.slice(0, size);
      held = held.slice(size);
      if (!native) {
        // The web plugin cannot append to a stored Blob: the file is stored again, one piece longer.
        const data = started ? new Blob([await readBlob(path), piece]) : piece;
        await fs.writeFile({ ...target, data, recursive: true });
      } else if (!started) {
        await fs.writeFile({ ...target, data: await blobToBase64(piece), recursive: true });
      } else {
        await fs.appendFile({ ...target, data: await blobToBase64(piece) });
      }
      started = true;
    }
    let pending: Promise<void> = Promise.resolve();
    return {
      write(bytes) {
        held = new Blob([held, bytes]);
        pending = pending.then(() => flush(false));
        return pending;
      },
      close() {
        pending = pending.then(() => flush(true));
        return pending;
      },
    };
  }
  return {
    async documentsPath(relative) {
      return (await fs.getUri({ directory: Directory.Data, path: relative })).uri;
    },
    async ensureDir(path) {
      try {
        const info = await fs.stat(locate(path));
        if (info.type === "directory") return;
      } catch {
        // Absent: create it below.
      }
      await fs.mkdir({ ...locate(path), recursive: true });
    },
    async exists(path) {
      try {
        await fs.stat(locate(path));
        return true;
      } catch {
        return false;
      }
    },
    async copy(from, to) {
      const source = locate(from);
      const target = locate(to);
      await fs.copy({
        from: source.path,
        directory: source.directory,
        to: target.path,
        toDirectory: target.directory,
      });
    },
    readBlob,
    async writeBlob(path, data) {
      // The web plugin stores the Blob itself; the phone's takes base64 text only.
      if (!native) {
        await fs.writeFile({ ...locate(path), data, recursive: true });
        return;
      }
      const target = locate(path);
      await fs.writeFile({
        ...target,
        data: await blobToBase64(data.slice(0, WRITE_PIECE_BYTES)),
        recursive: true,
      });
      for (let at = WRITE_PIECE_BYTES; at < data.size; at += WRITE_PIECE_BYTES) {
        await fs.appendFile({
          ...target,
          data: await blobToBase64(data.slice(at, at + WRITE_PIECE_BYTES)),
        });
      }
    },
    async remove(path) {
      await fs.deleteFile(locate(path));
    },
    createWriter,
    async tempPath(name) {
      return (await fs.getUri({ directory: Directory.Cache, path: name })).uri;
    },
    async list(dir) {
      let entries;
      try {
        entries = (await fs.readdir(locate(dir))).files;
      } catch {
        return [];
      }
      const base = dir.replace(/\/+$/, "");
      return entries.filter((e) => e.type === "file").map((e) => `${base}/${e.name}`);
    },
    async size(path) {
      return (await fs.stat(locate(path))).size;
    },
    async displayUrl(path) {
      if (native) return { url: urls.convert(path), release: () => undefined };
      const url = URL.createObjectURL(await readBlob(path));
      return { url, release: () => URL.revokeObjectURL(url) };
    },
  };
}

export const files: Files = createFiles(Filesystem);
