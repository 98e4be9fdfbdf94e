/*
 * Uploads identity document photos to a demo server and follows them through the answer, the
 * id_photos table and the files on disk. All tests share one world and its database, so the first
 * ones keep to members 5, 6 and 7 and compare counts with a value taken just before. The last test
 * picks its member from world.pack and compares that pack with one fetched after the upload.
 */
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { at, demoWorld, jpegBytes, numAt, pngBytes, records, strAt } from "./test_support";

const world = demoWorld();

describe("identity document photos", () => {
  const memberId = 5;
  const send = (kind: string, replace: string, bytes = pngBytes(), name = "a.png") =>
    world.demo.upload(`/members/${memberId}/id-photos`, { kind, replace }, { bytes, name });

  it("stores a photo, refuses a second of the same kind with 409, replaces it on request", async () => {
    const first = await send("身份证正面", "0");
    expect(first.status).toBe(201);
    const second = await send("身份证正面", "0");
    expect(second.status).toBe(409);
    expect(strAt(second.body, "detail")).toContain("身份证正面");
    // Differs from the first upload in type and size, so the image/jpeg and 300 found below can
    // only come from the replacement.
    const third = await send("身份证正面", "1", jpegBytes(300));
    expect(third.status).toBe(200);
    expect(at(third.body, "replaced")).toBe(true);
    expect((await send("身份证反面", "0")).status).toBe(201);

    const rows = world.t.server.db
      .prepare(
        "SELECT kind, file_name, content_type, size FROM id_photos WHERE member_id = ? ORDER BY kind",
      )
      .all(memberId);
    expect(rows).toHaveLength(2);
    // Sorted by code point, 反 (U+53CD) comes before 正 (U+6B63), which puts the replaced front
    // photo at index 1.
    expect(at(rows, 1, "kind")).toBe("身份证正面");
    expect(at(rows, 1, "content_type")).toBe("image/jpeg");
    expect(at(rows, 1, "size")).toBe(300);
    // The replaced file is gone; only the two current ones remain.
    expect(world.t.uploads("id-photos").sort()).toEqual(
      rows.map((r) => strAt(r, "file_name")).sort(),
    );
  });

  it("names stored files itself, never after the client's file name", async () => {
    const res = await world.demo.upload(
      "/members/6/id-photos",
      { kind: "一卡通", replace: "0" },
      { bytes: pngBytes(), name: "../../../evil.php" },
    );
    expect(res.status).toBe(201);
    const row = world.t.server.db
      .prepare("SELECT file_name FROM id_photos WHERE member_id = 6")
      .get();
    // A lower-case UUID with .png: neither the path nor the .php ending of the client's name is
    // left.
    expect(strAt(row, "file_name")).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/,
    );
    // The -shm and -wal files belong to SQLite's write-ahead log and sit beside the database while
    // it is open.
    expect(readdirSync(world.t.dir).sort()).toEqual([
      "lanxi.sqlite3",
      "lanxi.sqlite3-shm",
      "lanxi.sqlite3-wal",
      "uploads",
    ]);
  });

  it.each([
    ["no kind", { replace: "0" }, pngBytes(), 422],
    ["a bad replace flag", { kind: "户口本", replace: "yes" }, pngBytes(), 422],
    [
      "a file that is not a photo",
      { kind: "户口本", replace: "0" },
      new TextEncoder().encode("<?php echo 1; ?>"),
      415,
    ],
    ["an empty file", { kind: "户口本", replace: "0" }, new Uint8Array(0), 422],
  ])("refuses %s", async (_label, fields, bytes, status) => {
    // Compared with a fresh count rather than zero, because earlier tests have already stored
    // photos in the shared world.
    const before = world.t.count("SELECT COUNT(*) AS n FROM id_photos");
    const res = await world.demo.upload("/members/7/id-photos", fields, { bytes });
    expect(res.status).toBe(status);
    expect(typeof at(res.body, "detail")).toBe("string");
    expect(world.t.count("SELECT COUNT(*) AS n FROM id_photos")).toBe(before);
  });

  it("refuses an upload without file part and one for an unknown member", async () => {
    const noFile = await world.demo.upload("/members/7/id-photos", {
      kind: "户口本",
      replace: "0",
    });
    expect(noFile.status).toBe(422);
    const unknown = await world.demo.upload(
      "/members/999999/id-photos",
      { kind: "户口本", replace: "0" },
      { bytes: pngBytes() },
    );
    expect(unknown).toEqual({ status: 404, body: { detail: "村民不存在" } });
  });

  it("ticks the matching subsidy material in the next pack", async () => {
    const todo = records(world.pack, "elderly_subsidy_todos").find(
      (x) => at(x, "phase") === "materials",
    );
    const memberIdOfTodo = numAt(todo, "member_id");
    // Looks for a material that is still missing and is to be met by an identity photo.
    const item = records(todo, "materials", "items").find(
      (i) => at(i, "ok") === false && at(i, "where") === "证件照",
    );
    expect(item).toBeDefined();
    const kinds: Record<string, string> = {
      身份证正面: "身份证正面",
      身份证反面: "身份证反面",
      户口本本人页: "户口本",
      社保一卡通: "一卡通",
    };
    const kind = kinds[strAt(item, "label")];
    const res = await world.demo.upload(
      `/members/${memberIdOfTodo}/id-photos`,
      { kind, replace: "0" },
      { bytes: pngBytes() },
    );
    // With replace "0" a 201 also shows that the member had no photo of this kind before;
    // otherwise the answer would be 409.
    expect(res.status).toBe(201);
    const after = records(await world.demo.pack(), "elderly_subsidy_todos").find(
      (x) => at(x, "member_id") === memberIdOfTodo,
    );
    const afterItem = records(after, "materials", "items").find(
      (i) => at(i, "label") === at(item, "label"),
    );
    expect(at(afterItem, "ok")).toBe(true);
    expect(at(after, "missing")).toBe(numAt(todo, "missing") - 1);
  });
});
