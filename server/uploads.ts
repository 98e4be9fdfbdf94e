// Multipart photo uploads: the text fields and one file part "file", streamed to a temporary file
// under a server-made name. The file's type is read from its first bytes, never from its name.
import { randomUUID } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, open, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import { HttpError, unprocessable } from "./http_errors";

/**
 * Turns one multipart request into a map of text fields and at most one checked image on disk.
 * `readUpload` handles the parts in the order they arrive, and on any failure while reading them
 * removes its temporary file. Once it returns, the file belongs to the caller, who moves it with
 * `placeFile` or deletes it with `discard`.
 */
export interface StoredFile {
  tempPath: string;
  size: number;
  ext: string;
  contentType: string;
}

export interface Upload {
  fields: Map<string, string>;
  file: StoredFile | null;
  /** The file part was read but not kept because `keepFile` said so. */
  skipped: boolean;
}

export interface UploadOptions {
  tmpDir: string;
  limitBytes: number;
  /** Decides, when the file part arrives, whether it is worth keeping (a known resend is not). */
  keepFile?: (fields: Map<string, string>) => boolean;
}

const FIELD_LIMIT = 64 * 1024;

/**
 * Sizes of at least 1 MB keep one decimal, so 1572864 gives "1.5 MB". Smaller ones are whole KB
 * and never below 1: 200 bytes gives "1 KB", not "0 KB".
 */
export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Math.round(mb * 10) / 10} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/**
 * `subarray` clamps to the buffer's end, so a head that is too short simply fails the comparisons
 * and gives null.
 */
function sniff(head: Buffer): { ext: string; contentType: string } | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { ext: "jpg", contentType: "image/jpeg" };
  }
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: "png", contentType: "image/png" };
  }
  if (
    head.subarray(0, 4).toString("latin1") === "RIFF" &&
    head.subarray(8, 12).toString("latin1") === "WEBP"
  ) {
    return { ext: "webp", contentType: "image/webp" };
  }
  // The first four bytes are the box length, so the marker sits at 4 and the brand at 8. Other
  // files share this container, MP4 video among them, so only the listed brands pass.
  if (head.subarray(4, 8).toString("latin1") === "ftyp") {
    const brand = head.subarray(8, 12).toString("latin1");
    if (["heic", "heix", "hevc", "heim", "heis", "mif1", "msf1", "heif"].includes(brand)) {
      return { ext: "heic", contentType: "image/heic" };
    }
  }
  return null;
}

function nullSink(): Writable {
  return new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, "r");
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buf, 0, 16, 0);
    // A file under 16 bytes yields just the bytes read, without the buffer's zero padding.
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

export async function readUpload(request: FastifyRequest, opts: UploadOptions): Promise<Upload> {
  if (!request.isMultipart()) {
    throw new HttpError(415, "请使用 multipart/form-data 上传照片");
  }
  await mkdir(opts.tmpDir, { recursive: true });
  const fields = new Map<string, string>();
  let file: StoredFile | null = null;
  let skipped = false;
  let tempPath = "";
  try {
    const parts = request.parts({
      limits: {
        fileSize: opts.limitBytes,
        files: 1,
        fields: 30,
        fieldSize: FIELD_LIMIT,
        parts: 32,
      },
    });
    for await (const part of parts) {
      if (part.type === "field") {
        if (part.valueTruncated) throw new HttpError(413, `字段「${part.fieldname}」内容过长`);
        // The first value wins when a field name is repeated.
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
        continue;
      }
      // `keepFile` sees only the fields that came before the file part, so a client must send the
      // fields it depends on first.
      if (part.fieldname !== "file" || (opts.keepFile && !opts.keepFile(fields))) {
        skipped = part.fieldname === "file";
        // An unwanted file must still be read to its end, or the loop would never reach the next
        // part. It's also held to the size limit, since `truncated` is only settled once the
        // stream is consumed.
        await pipeline(part.file, nullSink());
        if (part.file.truncated)
          throw new HttpError(413, `照片文件过大（上限 ${megabytes(opts.limitBytes)}）`);
        continue;
      }
      tempPath = path.join(opts.tmpDir, `${randomUUID()}.part`);
      // The `wx` flag makes the write fail rather than overwrite an existing file.
      await pipeline(part.file, createWriteStream(tempPath, { flags: "wx" }));
      if (part.file.truncated)
        throw new HttpError(413, `照片文件过大（上限 ${megabytes(opts.limitBytes)}）`);
      const { size } = await stat(tempPath);
      if (size === 0) throw unprocessable("照片文件为空");
      const type = sniff(await readHead(tempPath));
      if (!type) throw new HttpError(415, "仅支持 JPG、PNG、WEBP、HEIC 格式的照片");
      file = { tempPath, size, ...type };
    }
  } catch (err) {
    // `tempPath` is empty until a file part is being stored, so earlier failures have nothing to
    // remove. A later part that fails also discards an image already accepted.
    if (tempPath) await rm(tempPath, { force: true });
    throw err;
  }
  return { fields, file, skipped };
}

/** Moves a kept upload to its final place; the name is new and random. */
export async function placeFile(
  file: StoredFile,
  dir: string,
): Promise<{ name: string; fullPath: string }> {
  await mkdir(dir, { recursive: true });
  const name = `${randomUUID()}.${file.ext}`;
  const fullPath = path.join(dir, name);
  // A rename works only within one filesystem, so `dir` and the temporary folder must share one.
  // Afterwards `file.tempPath` no longer exists.
  await rename(file.tempPath, fullPath);
  return { name, fullPath };
}

export async function discard(fullPath: string): Promise<void> {
  // A failed delete is ignored, so calling this for a file already gone is harmless.
  await unlink(fullPath).catch(() => undefined);
}

/** The upload's file part, which every photo upload must have. */
export function requireFile(file: StoredFile | null): StoredFile {
  // `file` is also null when `keepFile` declined it, so callers using that option need to check
  // `skipped` first.
  if (!file) throw unprocessable("缺少照片文件 file");
  return file;
}
