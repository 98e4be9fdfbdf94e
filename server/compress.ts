// Gzip for JSON answers: the offline pack is megabytes of repetitive text, and the office Wi-Fi
// is the slow part of a download. Node's own zlib, no plugin: only JSON is compressed, and
// only when the client says it takes gzip.
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { FastifyInstance } from "fastify";

const gzipAsync = promisify(gzip);

/** Below this the headers and the gzip frame weigh more than what is saved. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Whether an Accept-Encoding header allows gzip: named with a non-zero weight, or `*` with one
 * and gzip not refused by name. No header means no compression (RFC 9110 allows any coding
 * then, but an old client sending none may not decode one).
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (header === undefined) return false;
  let gzipQ: number | null = null;
  let anyQ: number | null = null;
  for (const part of (Array.isArray(header) ? header.join(",") : header).split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    if (name.trim() === "gzip" || name.trim() === "x-gzip") gzipQ = q;
    else if (name.trim() === "*") anyQ = q;
  }
  if (gzipQ !== null) return gzipQ > 0;
  return anyQ !== null && anyQ > 0;
}

function isJson(contentType: unknown): boolean {
  const type = String(contentType ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
  return type === "application/json" || /^application\/[\w.+-]+\+json$/.test(type);
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (!isJson(reply.getHeader("content-type")) || reply.hasHeader("content-encoding")) {
      return payload;
    }
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_MIN_BYTES) return payload;
    // The answer's bytes depend on the header from here on, whichever way it goes.
    const vary = reply.getHeader("vary");
    reply.header("vary", vary ? `${String(vary)}, Accept-Encoding` : "Accept-Encoding");
    if (!acceptsGzip(request.headers["accept-encoding"])) return payload;
    const compressed = await gzipAsync(payload);
    reply.header("content-encoding", "gzip");
    reply.removeHeader("content-length");
    return compressed;
  });
}
