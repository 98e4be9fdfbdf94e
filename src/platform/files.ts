// Files in the app's folders, addressed by full path (a file URI on the phone,
// the web implementation's own path in the browser).

import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import type { FilesystemPlugin } from "@capacitor/filesystem";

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
  readBlob(path: string): Promise<Blob>;
  writeBlob(path: string, data: Blob): Promise<void>;
  remove(path: string): Promise<void>;
}

export type FilesystemBackend = Pick<
  FilesystemPlugin,
  "getUri" | "mkdir" | "stat" | "copy" | "readFile" | "writeFile" | "deleteFile"
>;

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

export function createFiles(fs: FilesystemBackend, native = Capacitor.isNativePlatform()): Files {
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
    async readBlob(path) {
      const { data } = await fs.readFile(locate(path));
      return typeof data === "string" ? base64ToBlob(data) : data;
    },
    async writeBlob(path, data) {
      // The phone's plugin takes base64 text only; the web one stores the Blob itself.
      const content = native ? await blobToBase64(data) : data;
      await fs.writeFile({ ...locate(path), data: content, recursive: true });
    },
    async remove(path) {
      await fs.deleteFile(locate(path));
    },
  };
}

export const files: Files = createFiles(Filesystem);
