/*
 * Checks how the writer from createFiles regroups incoming bytes into whole pieces, and what the
 * file holds before and after closing. The phone cases run on a fake plugin that logs each call
 * with its decoded bytes; the browser case runs on the real web plugin and reads the file back.
 * The piece size is lowered to 12 bytes, so a few dozen bytes cross several piece boundaries.
 */
import { Filesystem } from "@capacitor/filesystem";
import { describe, expect, it } from "vitest";
import { createFiles } from "./files";
import type { FilesystemBackend } from "./files";

const PIECE = 3 * 4; // a multiple of 3, as the phone's writer needs

/**
 * The values run on from `from`, so a lost, repeated or swapped piece shows in a comparison, and
 * bytes(7, 20) followed by bytes(27, 3) equals bytes(7, 23).
 */
function bytes(from: number, count: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length: count }, (_v, i) => (from + i) % 251);
}

/** The phone's plugin as far as the writer uses it: base64 texts written and appended. */
function phonePlugin() {
  const calls: { call: "write" | "append"; bytes: number[] }[] = [];
  const decode = (data: unknown) =>
    typeof data === "string" ? [...atob(data)].map((c) => c.charCodeAt(0)) : [];
  // The phone's writer may use only writeFile and appendFile; a call to one of the others rejects
  // and fails the test.
  const refuse = () => Promise.reject(new Error("not used"));
  const fs: FilesystemBackend = {
    writeFile: (o) => {
      calls.push({ call: "write", bytes: decode(o.data) });
      return Promise.resolve({ uri: o.path });
    },
    appendFile: (o) => {
      calls.push({ call: "append", bytes: decode(o.data) });
      return Promise.resolve();
    },
    getUri: refuse,
    mkdir: refuse,
    stat: refuse,
    copy: refuse,
    readFile: refuse,
    deleteFile: refuse,
    readdir: refuse,
  };
  return { fs, calls };
}

describe("a file written as it comes", () => {
  // Network pieces of any size; the file gets whole pieces until the last one.
  it.each<[string, number[], string[]]>([
    ["small pieces", [5, 5, 5, 5, 5], ["write 12", "append 12", "append 1"]],
    ["one large piece", [30], ["write 24", "append 6"]],
    ["exact pieces", [12, 12], ["write 12", "append 12"]],
    ["nothing at all", [], ["write 0"]],
  ])("on the phone, from %s", async (_name, sizes, expected) => {
    // Five pieces of 5: the third brings the held bytes to 15, so 12 are written and 3 kept; the
    // fifth makes 13, so 12 are appended and the last byte waits for close.
    const plugin = phonePlugin();
    const writer = createFiles(plugin.fs, true, undefined, PIECE).createWriter("file:///c/a.apk");
    let at = 0;
    const sent: number[] = [];
    for (const size of sizes) {
      const piece = bytes(at, size);
      sent.push(...piece);
      at += size;
      await writer.write(piece);
    }
    // With exact pieces nothing is left here and no call is made; with no input at all, close
    // still writes once, so that an empty file exists.
    await writer.close();
    expect(plugin.calls.map((c) => `${c.call} ${c.bytes.length}`)).toEqual(expected);
    expect(plugin.calls.flatMap((c) => c.bytes)).toEqual(sent);
  });

  it("on the phone, the file grows before the writer is closed", async () => {
    const plugin = phonePlugin();
    const writer = createFiles(plugin.fs, true, undefined, PIECE).createWriter("file:///c/a.apk");
    await writer.write(bytes(0, 25));
    expect(plugin.calls.map((c) => c.bytes.length)).toEqual([24]);
  });

  it("in the browser, with the web plugin, replaces an older file and keeps a cut one", async () => {
    const files = createFiles(Filesystem, false, undefined, PIECE);
    const path = await files.tempPath("writer_test.apk");
    // The older file is longer than the new content, so leftover bytes would show in the sizes
    // below.
    await files.writeBlob(path, new Blob([bytes(0, 100)]));
    const writer = files.createWriter(path);
    await writer.write(bytes(7, 20));
    // One whole piece written, the rest held: what a cut download leaves.
    expect(await files.size(path)).toBe(12);
    // The 8 bytes held plus these 3 make 11, still short of a piece; close adds them to the 12
    // stored, giving 23.
    await writer.write(bytes(27, 3));
    await writer.close();
    expect(await files.size(path)).toBe(23);
    expect([...new Uint8Array(await (await files.readBlob(path)).arrayBuffer())]).toEqual([
      ...bytes(7, 23),
    ]);
  });
});
