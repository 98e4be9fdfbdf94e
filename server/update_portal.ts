// A stand-in for the maker's update portal and its mirror: the four version
// manifests and a package file, answering whatever a test sets.

import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";

export const PORTAL_MANIFEST_PATHS = [
  "/downloads/orvale-mobile.version.json",
  "/portal/orvale-mobile.version.json",
  "/downloads/orvale.version.json",
  "/portal/orvale.version.json",
] as const;

export type PortalManifestPath = (typeof PORTAL_MANIFEST_PATHS)[number];

export const PORTAL_PACKAGE_PATH = "/files/orvale-mobile.apk";

/** A manifest's answer: a JSON document, a bare status, or raw bytes as they are. */
export type PortalAnswer = { json: unknown } | { status: number } | { raw: Uint8Array };

export interface PortalPackage {
  bytes: number;
  /** Sent with a Content-Length; without one the answer is chunked. */
  withLength: boolean;
  /** Sent in this many pieces, with a pause between them. */
  pieces: number;
  pauseMs: number;
  /** The connection is dropped once this many bytes are sent (a cut download); never when absent. */
  cutAfter?: number;
}

export interface StandInPortal {
  /** A path without an entry answers 404. */
  manifests: Partial<Record<PortalManifestPath, PortalAnswer>>;
  package: PortalPackage;
}

export interface PortalRequest {
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

/** The demo's own portal: the version the app carries, so nothing is offered. */
export function currentVersionPortal(): StandInPortal {
  return {
    manifests: {
      "/downloads/orvale-mobile.version.json": { json: { versionName: "1.0.56" } },
      "/downloads/orvale.version.json": { json: { mobile: { version: "1.0.56" } } },
    },
    package: { bytes: 2 * 1024 * 1024, withLength: true, pieces: 1, pauseMs: 0 },
  };
}

function flatten(values: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === "string") out[key] = value;
  }
  return out;
}

/** A package body: a fixed byte pattern, so a test can tell a whole file from a cut one. */
function packageBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  return bytes;
}

export function registerUpdatePortal(app: FastifyInstance) {
  let portal = currentVersionPortal();
  const requests: PortalRequest[] = [];

  const remember = (path: string, query: unknown, headers: Record<string, unknown>) => {
    requests.push({
      path,
      query: typeof query === "object" && query !== null ? flatten({ ...query }) : {},
      headers: flatten(headers),
    });
  };

  for (const path of PORTAL_MANIFEST_PATHS) {
    app.get(path, async (request, reply) => {
      remember(path, request.query, request.headers);
      const answer = portal.manifests[path];
      if (answer === undefined) return reply.code(404).send({ detail: "清单不存在" });
      if ("status" in answer) return reply.code(answer.status).send({ detail: "门户出错" });
      if ("raw" in answer) {
        // As a stream: Fastify would serialise a Buffer under a JSON type.
        return reply.type("application/json").send(Readable.from([Buffer.from(answer.raw)]));
      }
      return reply.type("application/json; charset=utf-8").send(JSON.stringify(answer.json));
    });
  }

  app.get(PORTAL_PACKAGE_PATH, async (request, reply) => {
    remember(PORTAL_PACKAGE_PATH, request.query, request.headers);
    const { bytes, withLength, pieces, pauseMs, cutAfter } = portal.package;
    const body = packageBytes(bytes);
    const count = Math.max(1, pieces);
    const step = Math.ceil(bytes / count);
    const end = Math.min(bytes, cutAfter ?? bytes);
    async function* slices() {
      for (let at = 0; at < end; at += step) {
        if (at > 0 && pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
        yield body.subarray(at, Math.min(at + step, end));
      }
      if (end < bytes) {
        // Let the sent bytes reach the client before the connection goes.
        await new Promise((r) => setTimeout(r, 50));
        throw new Error("connection cut by the stand-in portal");
      }
    }
    reply.type("application/vnd.android.package-archive");
    if (withLength) reply.header("content-length", String(bytes));
    return reply.send(Readable.from(slices()));
  });

  app.get("/site/", async (_request, reply) =>
    reply.type("text/html; charset=utf-8").send("<!doctype html><title>岚溪助手</title>"),
  );

  return {
    set(next: StandInPortal) {
      portal = next;
      requests.length = 0;
    },
    requests(): PortalRequest[] {
      return [...requests];
    },
  };
}
