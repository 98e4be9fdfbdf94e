/*
 * Checks the titles shown for outbox items, and the clean-up of photo copies whose item has left
 * the queue. The titles come from a pure call on hand-made items, so they need no store. The copy
 * tests work on the real queue and photo folder: they queue photos from temporary files, remove or
 * replace items, then compare what uploadedPhotoCopies counts with what deleteUploadedPhotoCopies
 * frees. Queue and folder carry over from one of these tests to the next, so each starts by
 * clearing what it relies on.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonObject } from "./lenient";
import {
  deleteUploadedPhotoCopies,
  enqueueCollectedPhoto,
  enqueueIdPhoto,
  KEY_OUTBOX,
  loadOutbox,
  outboxPhotoDir,
  outboxItemTitle,
  removeOutboxItem,
  uploadedPhotoCopies,
} from "./outbox";
import type { OutboxItem } from "./outbox";
import { keyValueStore } from "./platform/kv_store";
import { files } from "./platform/files";

/**
 * The title depends on kind and payload, so the other fields are fixed fillers.
 */
const item = (kind: string, payload: JsonObject) => ({
  id: "1",
  kind,
  createdAt: "",
  payload,
  retries: 0,
  lastError: "",
});

describe("the title of an outbox item", () => {
  // Parts are trimmed and joined with " · ", but a missing value and an empty one can differ. An
  // ID photo without kind falls back to 证件照, while an empty kind leaves the bare separator. A pin
  // uses the group label when the household label is missing, not when it is blank. A visit
  // without a person name falls back to the subject; a house photo with an empty name does not and
  // ends in "house · ". A project leaves the person name out.
  it.each<[string, string, JsonObject, string]>([
    [
      "phone and name",
      "phone_update",
      { name: " 李四 ", phone: " 13800001111 " },
      "改电话 13800001111 · 李四",
    ],
    ["phone only", "phone_update", { name: "", phone: "138" }, "改电话 138"],
    [
      "an emptied phone with a name",
      "phone_update",
      { name: "李四", phone: "" },
      "清除电话 · 李四",
    ],
    ["neither phone nor name", "phone_update", {}, "清除电话"],
    [
      "an ID photo with a name",
      "id_photo",
      { name: "王五", kind: "身份证" },
      "证件照 · 身份证 · 王五",
    ],
    ["an ID photo without kind", "id_photo", { name: "" }, "证件照 · 证件照"],
    ["an ID photo with an empty kind", "id_photo", { kind: "" }, "证件照 · "],
    [
      "a pin with a household label",
      "map_pin_upsert",
      { household_label: " 张家 ", group_label: "三组" },
      "地图标点 · 张家",
    ],
    [
      "a pin with a blank household label",
      "map_pin_upsert",
      { household_label: " ", group_label: "三组" },
      "地图标点",
    ],
    ["a pin with only a group label", "map_pin_upsert", { group_label: "三组" }, "地图标点 · 三组"],
    ["a pin deletion", "map_pin_delete", { server_id: 9 }, "删除地图标点"],
    ["a pension mark", "pension_notify_mark", { name: "赵六" }, "社保已通知 · 赵六"],
    ["a pension mark without name", "pension_notify_mark", {}, "社保已通知"],
    [
      "a medical mark",
      "medical_notify_mark",
      { name: "钱七", notify_status: "notified" },
      "合作医疗已通知 · 钱七",
    ],
    [
      "a medical reason without name",
      "medical_notify_mark",
      { notify_status: "reason" },
      "合作医疗不交原因",
    ],
    [
      "a meeting sign-in with a type",
      "collected_photo",
      { category: "meeting", meeting_type: " 党员会 ", slot: "signin", person_name: "x" },
      "党员会 · 签到册",
    ],
    [
      "a meeting sign-in without a type",
      "collected_photo",
      { category: "meeting", slot: "signin" },
      "签到册",
    ],
    [
      "a meeting photo",
      "collected_photo",
      { category: "meeting", meeting_type: "村民会", slot: "photo" },
      "村民会 · 会议照",
    ],
    ["a visit without anyone", "collected_photo", { category: "visit", person_name: "" }, "走访"],
    [
      "a visit falls back to the subject",
      "collected_photo",
      { category: "visit", subject: "来访", meeting_type: "入户" },
      "入户 · 来访",
    ],
    [
      "a project without type and subject",
      "collected_photo",
      { category: "project", person_name: "x" },
      "项目照",
    ],
    [
      "a project with a type only",
      "collected_photo",
      { category: "project", meeting_type: "道路", subject: " " },
      "道路",
    ],
    [
      "a project with both",
      "collected_photo",
      { category: "project", meeting_type: "道路", subject: " 硬化 " },
      "道路 · 硬化",
    ],
    [
      "an elderly photo",
      "collected_photo",
      { category: "elderly", person_name: "孙八" },
      "高龄 · 孙八",
    ],
    [
      "a house photo",
      "collected_photo",
      { category: "house", person_name: "张三", subject: "张三 房屋" },
      "house · 张三",
    ],
    [
      "a house photo with an empty head",
      "collected_photo",
      { category: "house", person_name: "", subject: "房屋照片" },
      "house · ",
    ],
    [
      "an unknown kind reads as a collected photo",
      "something_new",
      { category: "notice", subject: "公示" },
      "notice · 公示",
    ],
  ])("%s", (_name, kind, payload, title) => {
    expect(outboxItemTitle(item(kind, payload))).toBe(title);
  });
});

describe("copies of photos that left the queue", () => {
  // Writes a temporary file of exactly the given length. The content is filler; the sizes matter,
  // because the tests add them up.
  async function source(name: string, bytes: number): Promise<string> {
    const path = await files.tempPath(name);
    await files.writeBlob(path, new Blob([new Uint8Array(bytes).fill(7)]));
    return path;
  }

  it("counts and deletes only the copies no queued item names", async () => {
    const input = { category: "house", personName: "张三", subject: "张三 房屋" };
    // Clears copies left over from before, so that the counts below start at zero.
    await deleteUploadedPhotoCopies();
    const uploaded = await enqueueCollectedPhoto({
      ...input,
      sourcePath: await source("a.png", 300),
    });
    const queued = await enqueueCollectedPhoto({
      ...input,
      sourcePath: await source("b.png", 500),
    });
    const id = await enqueueIdPhoto("身份证", 4, "王五", false, await source("c.jpg", 200));
    // Three copies are in the folder, but each is still named by a queued item, so none counts.
    expect(await uploadedPhotoCopies()).toEqual({ count: 0, bytes: 0 });

    await removeOutboxItem(uploaded.id);
    await removeOutboxItem(id.id);
    // 300 + 200 = 500 for the two removed items. The copy still queued is also 500 bytes, so it is
    // the count of 2 that tells the right files were added up.
    expect(await uploadedPhotoCopies()).toEqual({ count: 2, bytes: 500 });

    expect(await deleteUploadedPhotoCopies()).toBe(2);
    // The items returned by the enqueue still carry the path of their copy after they have left
    // the queue, so the files can be checked directly.
    const path = (i: { payload: JsonObject }) => String(i.payload["path"]);
    expect(await files.exists(path(uploaded))).toBe(false);
    expect(await files.exists(path(id))).toBe(false);
    expect(await files.exists(path(queued))).toBe(true);
    expect((await loadOutbox()).map((i) => i.id)).toEqual([queued.id]);
    expect(await uploadedPhotoCopies()).toEqual({ count: 0, bytes: 0 });
  });

  it("counts the copy of an ID photo replaced before its upload, and frees only that one", async () => {
    // The test before leaves an item queued, and a queued item protects its copy. The queue
    // therefore has to be emptied before the deletion can clear the folder.
    for (const left of await loadOutbox()) await removeOutboxItem(left.id);
    await deleteUploadedPhotoCopies();
    const first = await enqueueIdPhoto("身份证正面", 9, "赵六", false, await source("f.jpg", 400));
    // Same document and same member, so this item takes the place of the first one. Nothing was
    // uploaded or removed by hand, yet the first copy of 400 bytes is now named by no item.
    const again = await enqueueIdPhoto("身份证正面", 9, "赵六", true, await source("g.jpg", 600));
    expect((await loadOutbox()).map((i) => i.id)).toEqual([again.id]);
    expect(await uploadedPhotoCopies()).toEqual({ count: 1, bytes: 400 });
    expect(await deleteUploadedPhotoCopies()).toBe(1);
    expect(await files.exists(String(first.payload["path"]))).toBe(false);
    expect(await files.exists(String(again.payload["path"]))).toBe(true);
    // The folder as the next test expects it: empty.
    await removeOutboxItem(again.id);
    // Has to come after the removal: while the item is queued, its copy would be kept.
    await deleteUploadedPhotoCopies();
  });

  it("keeps the copy of a photo whose enqueue is still under way", async () => {
    const input = { category: "house", personName: "", subject: "房屋照片" };
    const dir = await outboxPhotoDir();
    // Start from an empty folder: the phone's files outlive the other tests' stores.
    await deleteUploadedPhotoCopies();
    const first = await enqueueCollectedPhoto({ ...input, sourcePath: await source("d.png", 100) });
    // Leaves one copy that no item names, so the deletion has something to free while the second
    // photo is being queued.
    await removeOutboxItem(first.id);
    const sourcePath = await source("e.png", 100);
    // The queue held: the deletion waits first, the enqueue copies its file and waits behind it.
    let work: { deleted: Promise<number>; second: Promise<OutboxItem> } | undefined;
    // Both calls are started in here but awaited outside. They wait for the lock this callback
    // holds, so awaiting them inside would never finish.
    await keyValueStore.exclusive(KEY_OUTBOX, async () => {
      const deleted = deleteUploadedPhotoCopies();
      const second = enqueueCollectedPhoto({ ...input, sourcePath });
      work = { deleted, second };
      // Two files mean the first photo's leftover and the second photo's fresh copy. The lock is
      // let go at that point, with the second copy on disk and its item not yet in the queue.
      await vi.waitFor(async () => expect(await files.list(dir)).toHaveLength(2));
    });
    if (work === undefined) throw new Error("not started");
    // Just the leftover goes. A deletion that judged by the stored queue alone would find no item
    // for the second copy either, and would return 2.
    expect(await work.deleted).toBe(1);
    const second = await work.second;
    expect(await files.exists(String(second.payload["path"]))).toBe(true);
    expect(await uploadedPhotoCopies()).toEqual({ count: 0, bytes: 0 });
  });
});
