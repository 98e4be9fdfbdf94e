import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  type TestServer,
  client,
  freshServer,
  photoFields,
  pngBytes,
  records,
  strAt,
} from "./test_support";

let t: TestServer;
let demo: Client;
let households: number[];

beforeAll(async () => {
  t = await freshServer();
  demo = await client(t.url);
  households = records(await demo.pack(), "households").map((h) => Number(h["id"]));
});
afterAll(() => t.stop());

describe("the stored photos listing", () => {
  it("lists a household's photos with their fields and serves each file's bytes", async () => {
    const [mine, other] = households;
    const bytes = pngBytes(700, 42);
    const fields = photoFields({
      category: "house",
      subject: "张三 房屋",
      person_name: "张三",
      household_id: String(mine),
      client_id: "0f6b2b8e-5a51-4c0e-9d43-1c1b0b7a7a01",
    });
    expect((await demo.upload("/photo-collections", fields, { bytes })).status).toBe(201);
    const elsewhere = photoFields({ category: "house", household_id: String(other) });
    expect((await demo.upload("/photo-collections", elsewhere, { bytes: pngBytes() })).status).toBe(
      201,
    );

    const listed = await demo.request("GET", `/photos?household_id=${mine}`);
    expect(listed.status).toBe(200);
    const items = records(listed.body, "items");
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      category: "house",
      subject: "张三 房屋",
      person_name: "张三",
      household_id: mine,
      slot: "photo",
      client_id: fields["client_id"],
      size: bytes.length,
    });
    const file = await fetch(`${t.url}${String(items[0]["file_url"])}`, {
      headers: { Authorization: `Bearer ${demo.token}` },
    });
    expect(file.status).toBe(200);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);

    const all = records((await demo.request("GET", "/photos")).body, "items");
    expect(all.map((item) => item["household_id"])).toEqual([mine, other]);
  });

  it.each([
    ["the listing", "/photos"],
    ["a file", "/photos/1/file"],
  ])("refuses %s without a token", async (_what, p) => {
    const res = await fetch(`${t.url}/api/v1${p}`);
    expect(res.status).toBe(401);
  });

  it.each([
    ["an unparsable household id", "/photos?household_id=abc", 422],
    ["a photo that is not there", "/photos/999999/file", 404],
    ["a photo id that is not a number", "/photos/x/file", 400],
  ])("answers %s with an error", async (_what, p, status) => {
    const answer = await demo.request("GET", p);
    expect(answer.status).toBe(status);
    expect(strAt(answer.body, "detail")).not.toBe("");
  });
});
