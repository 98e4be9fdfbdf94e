// The todo screens against the demo server: a medical notice with its proof
// photo, with the server up and with it out of reach; pension notices marked
// at once and queued; an elderly resident photographed.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { closeAll, demoWorld, loggedInPhone, topLayer } from "./harness";
import { pickGalleryPhoto } from "./photo_helpers";

const world = demoWorld();

/**
 * Reads the server's own database, past the app and its API, so a test can tell what has arrived
 * from what the phone merely shows. The parameters fill the question marks in order.
 */
function rows(sql: string, ...params: (string | number)[]): Record<string, unknown>[] {
  const found: unknown[] = world.server.db.prepare(sql).all(...params);
  return found.map((row) => (typeof row === "object" && row !== null ? { ...row } : {}));
}

function formatName(name: string): string {
  return name.length === 2 ? `${name[0]}\u3000${name[1]}` : name;
}

// The tests run in order on one page and one server. They compare the pending count with exact
// numbers, so a test that queues something also syncs it before the next one begins.
describe("the todo screens", () => {
  let phone: BrowserContext;
  let page: Page;
  const bar = () => page.getByTestId("message-bar");
  const pending = () => page.getByTestId("shell-pending").getAttribute("aria-label");
  // Only the API calls are refused; the loaded page goes on working. The route stays until
  // reachable removes the same pattern, which the callers do in finally so that a failure can't
  // cut off the tests after it.
  const unreachable = () => page.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
  const reachable = () => page.unroute("**/api/v1/**");

  // The bar also carries other messages, so the text is polled until it begins with the one for a
  // finished sync.
  async function sync(): Promise<void> {
    await page.getByTestId("shell-sync").click();
    await expect.poll(() => bar().textContent(), { timeout: 20_000 }).toMatch(/^同步完成/);
  }

  beforeAll(async () => {
    ({ phone, page } = await loggedInPhone(world));
  });
  afterAll(async () => phone.close());

  /** Villagers of this year's medical roster without a trace, each name unique in the village. */
  function untraced(): { id: number; name: string }[] {
    // A unique name lets the roster row, found by its text, and the id used in the server queries
    // mean the same person.
    return rows(
      `SELECT m.id AS id, m.name AS name FROM medical_enrollments e JOIN members m ON m.id = e.member_id
       WHERE e.notify_status = '' AND e.year = (SELECT MAX(year) FROM medical_enrollments)
         AND (SELECT COUNT(*) FROM members o WHERE o.name = m.name) = 1
       ORDER BY m.id`,
    ).map((r) => ({ id: Number(r["id"]), name: String(r["name"]) }));
  }

  // Marks one villager through the roster, with a confirmation and a gallery photo, and checks the
  // card and the list afterwards. What it expects on the phone is the same with the server up or
  // out of reach; the callers check the difference in the database and the pending count.
  async function notify(person: { name: string }): Promise<void> {
    await page.getByTestId("tab-0").click();
    await page.getByTestId("special-group-合作医疗").click();
    const row = topLayer(page)
      .getByTestId("roster-row")
      .filter({ hasText: formatName(person.name) });
    await row.first().waitFor();
    // The row must not carry the mark beforehand, or finding it there at the end would show
    // nothing.
    expect(await row.first().getByTestId("roster-row-label").textContent()).not.toContain("已通知");
    await row.first().click();
    const card = topLayer(page).getByTestId("medical-card");
    await card.waitFor();
    expect(await card.getByTestId("medical-trace").textContent()).toBe("留痕：未留痕");
    await topLayer(page).getByTestId("medical-notified").click();
    const dialog = page.locator("ion-alert");
    expect(await dialog.locator(".alert-message").textContent()).toContain(
      `确认已通知「${person.name}」缴纳合作医疗？`,
    );
    await dialog.locator("button", { hasText: "已通知" }).click();
    await pickGalleryPhoto(page);
    await expect.poll(() => bar().textContent(), { timeout: 15_000 }).toBe("已通知，照片待同步");
    expect(await card.getByTestId("medical-trace").textContent()).toBe("留痕：已通知");
    expect(await card.getByTestId("medical-time").textContent()).toMatch(
      /^时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    await topLayer(page).getByRole("button", { name: "返回" }).click();
    // Back on the roster, the same locator is resolved anew and must show the mark without a sync.
    await expect
      .poll(() => row.first().getByTestId("roster-row-label").textContent())
      .toContain("已通知");
    await closeAll(page);
  }

  const traces = (id: number) =>
    rows(
      "SELECT notify_status FROM medical_enrollments WHERE member_id = ? AND notify_status != ''",
      id,
    ).length;
  const proofs = (id: number) =>
    rows("SELECT id FROM id_photos WHERE member_id = ? AND kind = '合作医疗'", id).length;

  it("a medical notice with the server up: the mark is sent at once, the photo at the sync", async () => {
    const [person] = untraced();
    await notify(person);
    expect(traces(person.id)).toBe(1);
    // The mark has already reached the server, so the one thing waiting is the photo.
    expect(await pending()).toBe("待同步 1");
    await sync();
    expect(await pending()).toBe("待同步 0");
    expect(traces(person.id)).toBe(1);
    expect(proofs(person.id)).toBe(1);
  });

  it("a medical notice with the server out of reach: both are queued and sent at the next sync", async () => {
    // The list is queried afresh: if it was a, b, c and the first test marked a, it is now b, c
    // and this takes c.
    const person = untraced()[1];
    await unreachable();
    try {
      await notify(person);
    } finally {
      await reachable();
    }
    // Nothing has arrived yet, so the single trace found after the sync must have come from the
    // queue.
    expect(traces(person.id)).toBe(0);
    // One for the mark and one for the photo.
    expect(await pending()).toBe("待同步 2");
    await sync();
    expect(await pending()).toBe("待同步 0");
    expect(traces(person.id)).toBe(1);
    expect(proofs(person.id)).toBe(1);
  });

  // Marks whoever heads the pension list and returns their id and name. The card shows only a
  // name, so the id is looked up in the server's database.
  async function markFirstPension(): Promise<{ id: number; name: string }> {
    await page.getByTestId("tab-1").click();
    await page.getByTestId("todo-tile").filter({ hasText: "社保通知" }).click();
    const cards = topLayer(page).getByTestId("pension-card");
    await cards.first().waitFor();
    const before = await cards.count();
    const name = ((await cards.first().getByTestId("pension-name").textContent()) ?? "").trim();
    // Has to run before the mark: the query asks for a member without a notice, and with the
    // server up the mark adds one at once.
    const [match] = rows(
      `SELECT m.id AS id FROM members m WHERE m.name = ? AND m.is_deceased = 0 AND
         NOT EXISTS (SELECT 1 FROM pension_notices n WHERE n.member_id = m.id)`,
      name,
    );
    await cards.first().getByTestId("pension-mark").click();
    const dialog = page.locator("ion-alert");
    expect(await dialog.locator(".alert-message").textContent()).toBe(
      `确认已通知「${name}」办理/领取社保？`,
    );
    await dialog.locator("button", { hasText: "已通知" }).click();
    await expect.poll(() => bar().textContent(), { timeout: 15_000 }).toBe(`已标记通知 · ${name}`);
    // The card must leave the list in both cases, whether the notice was sent or queued.
    await expect.poll(() => cards.count()).toBe(before - 1);
    expect(await cards.getByTestId("pension-name").allTextContents()).not.toContain(name);
    await closeAll(page);
    return { id: Number(match["id"]), name };
  }

  const notices = (id: number) =>
    rows("SELECT member_id FROM pension_notices WHERE member_id = ?", id).length;

  it("a pension notice marked with the server up is sent at once and queues nothing", async () => {
    const person = await markFirstPension();
    expect(notices(person.id)).toBe(1);
    expect(await pending()).toBe("待同步 0");
  });

  it("a pension notice marked with the server out of reach is queued and leaves the list", async () => {
    await unreachable();
    // Declared outside the try because the checks after finally still need it.
    let person: { id: number; name: string };
    try {
      person = await markFirstPension();
    } finally {
      await reachable();
    }
    expect(notices(person.id)).toBe(0);
    // Just the mark: a pension notice takes no photo.
    expect(await pending()).toBe("待同步 1");
    await sync();
    expect(notices(person.id)).toBe(1);
    expect(await pending()).toBe("待同步 0");
  });

  it("an elderly resident photographed: the progress moves and the filter shows them done", async () => {
    await page.getByTestId("tab-1").click();
    const tile = page.getByTestId("todo-tile").filter({ hasText: "高龄拍照待办" });
    // Turns "本季未拍 12 人" into 12. A text without that pattern gives -1, which no real count equals.
    const tileCount = async () =>
      Number(/本季未拍 (\d+) 人/.exec((await tile.textContent()) ?? "")?.[1] ?? "-1");
    const left = await tileCount();
    await tile.click();
    const header = topLayer(page).getByTestId("elderly-header");
    // Reads "已拍 3 / 15" as [3, 15], or [-1, -1] while the header doesn't match.
    const progress = async () => {
      const m = /^已拍 (\d+) \/ (\d+)/.exec((await header.textContent()) ?? "");
      return m === null ? [-1, -1] : [Number(m[1]), Number(m[2])];
    };
    const [done, total] = await progress();
    // The tile and the header must agree: with 3 of 15 done the tile says 12, and after one photo
    // they give [4, 15] and 11.
    expect(total - done).toBe(left);
    await topLayer(page).getByTestId("elderly-filter-pending").click();
    const list = topLayer(page).getByTestId("elderly-row");
    await expect.poll(() => list.count()).toBe(left);
    // Kept now, since the row leaves the pending filter after the photo and first() then means
    // somebody else.
    const name = (await list.first().getByTestId("elderly-name").textContent()) ?? "";
    expect(await list.first().getByTestId("elderly-shoot").textContent()).toBe("拍照");
    await list.first().getByTestId("elderly-shoot").click();
    await pickGalleryPhoto(page);
    await expect.poll(() => bar().textContent()).toBe("已暂存，点同步上传");
    await expect.poll(progress).toEqual([done + 1, total]);
    await expect.poll(() => list.count()).toBe(left - 1);
    await topLayer(page).getByTestId("elderly-filter-done").click();
    const shot = list.filter({ hasText: name });
    await expect.poll(() => shot.count()).toBe(1);
    expect(await shot.getByTestId("elderly-shoot").textContent()).toBe("重拍");
    expect(await pending()).toBe("待同步 1");
    await closeAll(page);
    // The tile counts the photo while it is still queued. The same number is expected after the
    // sync, so the upload must not count it twice.
    await expect.poll(tileCount).toBe(left - 1);
    await sync();
    const stored = rows(
      "SELECT resident_id FROM photo_collections WHERE category = 'elderly' AND person_name = ?",
      name.trim(),
    );
    expect(stored).toHaveLength(1);
    await expect.poll(tileCount).toBe(left - 1);
  });
  it("an elderly subsidy entry opens that villager's identity documents", async () => {
    await page.getByTestId("tab-1").click();
    await page.getByTestId("todo-tile").filter({ hasText: "高龄补贴备资料" }).click();
    // Takes the first card that offers the documents button, since a card without it can't open
    // them.
    const card = topLayer(page)
      .getByTestId("subsidy-card")
      .filter({ has: page.getByTestId("subsidy-id-docs") })
      .first();
    await card.waitFor();
    // The card's title is "<name> · 高龄补贴申报".
    const title = ((await card.getByTestId("subsidy-title").textContent()) ?? "").trim();
    await card.getByTestId("subsidy-id-docs").click();
    const kinds = topLayer(page).getByTestId("id-docs-kinds");
    await kinds.waitFor();
    const name = ((await kinds.locator(".id-docs-name").textContent()) ?? "").trim();
    expect(name).not.toBe("");
    // Compares the name on the documents screen with the card it was opened from, so another
    // villager's documents would fail here.
    expect(title.startsWith(`${name} · `)).toBe(true);
    expect(await kinds.getByTestId("id-kind").count()).toBeGreaterThan(0);
    // The documents screen's back goes to its search first, then closes it.
    for (let tries = 0; tries < 6 && (await page.getByTestId("page-layer").count()) > 0; tries++) {
      await topLayer(page).getByRole("button", { name: "返回" }).click();
      await page.waitForTimeout(350);
    }
    expect(await page.getByTestId("page-layer").count()).toBe(0);
  });
});
