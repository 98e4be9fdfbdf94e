// The document, album and visit photos against the demo server: each screen
// from the photo tab, one sync, and the server's copy of every photo checked
// byte for byte under the fields it was taken with. Then a submit that breaks
// on a photo whose file is gone, retried without queuing any photo twice.

import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { closeAll, demoWorld, fillInput, loggedInPhone, topLayer } from "./harness";
import { discKeys, pickGalleryPhoto, removeFromDisc } from "./photo_helpers";

/**
 * One demo server serves both suites below, so rows written by the first are still in its database
 * when the second runs. The second suite therefore filters by its own notice type, and the first
 * can count on its categories holding nothing but its own photos because it runs before.
 */
const world = demoWorld();

/**
 * Binds the params to the question marks in order and copies each row into a plain object;
 * anything that is not an object becomes an empty one. Columns stay unknown, so callers convert
 * them with Number or String, or compare them as they are.
 */
function rows(sql: string, ...params: (string | number)[]): Record<string, unknown>[] {
  const found: unknown[] = world.server.db.prepare(sql).all(...params);
  return found.map((row) => (typeof row === "object" && row !== null ? { ...row } : {}));
}

/** The bytes the server keeps for an uploaded file. */
function stored(folder: "id-photos" | "collections", fileName: unknown): Buffer {
  // The basename drops any folder in the stored name, so the file is looked up directly under the
  // given uploads folder. A file that does not exist makes the read throw, which fails the calling
  // test.
  return readFileSync(
    path.join(world.server.dataDir, "uploads", folder, path.basename(String(fileName))),
  );
}

/**
 * Starts from the tab bar rather than from the current screen, which is why the tests close their
 * open layers with closeAll before the next one calls this.
 */
async function openCategory(page: Page, key: string): Promise<void> {
  await page.getByTestId("tab-2").click();
  await page.getByTestId(`photo-category-${key}`).click();
}

/** The row of a list screen that reads exactly the name. */
function albumRow(page: Page, name: string) {
  // The inner text locator is matched within each row, not across the page. With exact set, a row
  // whose name merely contains the wanted one does not match, so a click still finds a single row.
  return topLayer(page)
    .getByTestId("album-row")
    .filter({ has: page.getByText(name, { exact: true }) });
}

/** The local day as the shoot screens queue it. */
function today(): string {
  // Built from the local date parts, because toISOString would give the UTC day, which differs
  // from the local one for part of the day. getMonth counts from 0, so 5 March 2025 becomes
  // 2025-03-05.
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

interface Person {
  id: number;
  name: string;
  group: string;
}

/**
 * A living villager who is not disabled, whose name no other villager's name
 * contains (so a search finds one row), with a living household mate whose
 * name no other name in the household contains.
 */
function memberWithMate(): { member: Person; mate: Person } {
  // Each COUNT includes the person's own row, since a name contains itself, so a count of 1 means
  // that nobody else's name contains it. The member is checked against the whole members table,
  // the mate only within the household. A NULL in either disability column also rules a member
  // out, because trim of NULL is never equal to an empty string.
  const [found] = rows(
    `SELECT m.id AS id, m.name AS name, g.name AS grp, o.id AS mate_id, o.name AS mate_name,
       og.name AS mate_grp
     FROM members m
     JOIN households h ON h.id = m.household_id JOIN villager_groups g ON g.id = h.group_id
     JOIN members o ON o.household_id = m.household_id AND o.id != m.id AND o.is_deceased = 0
     JOIN households oh ON oh.id = o.household_id JOIN villager_groups og ON og.id = oh.group_id
     WHERE m.is_deceased = 0 AND m.is_disabled = 0 AND trim(m.disability_type) = ''
       AND trim(m.disability_level) = ''
       AND (SELECT COUNT(*) FROM members x WHERE instr(x.name, m.name) > 0) = 1
       AND (SELECT COUNT(*) FROM members y
            WHERE y.household_id = o.household_id AND instr(y.name, o.name) > 0) = 1
     ORDER BY m.id LIMIT 1`,
  );
  // With no matching row the destructuring yields undefined. Throwing here stops the suite in its
  // setup with a clear reason instead of letting later searches time out.
  if (found === undefined) throw new Error("no villager with a household mate");
  return {
    member: { id: Number(found["id"]), name: String(found["name"]), group: String(found["grp"]) },
    mate: {
      id: Number(found["mate_id"]),
      name: String(found["mate_name"]),
      group: String(found["mate_grp"]),
    },
  };
}

/** A row of the party roster whose name is unique in that roster. */
function partyRow(): { id: number; memberId: number; name: string } {
  // The two ids must not be mixed up: x.id is the roster entry, expected later as special_id, and
  // member_id is the person, expected as resident_id. The name is compared with roster members
  // only, which is enough for the roster search to leave one row.
  const [found] = rows(
    `SELECT x.id AS id, x.member_id AS member_id, m.name AS name
     FROM special_rows x JOIN members m ON m.id = x.member_id
     WHERE x.special_key = 'party'
       AND (SELECT COUNT(*) FROM special_rows y JOIN members n ON n.id = y.member_id
            WHERE y.special_key = 'party' AND instr(n.name, m.name) > 0) = 1
     ORDER BY x.id LIMIT 1`,
  );
  if (found === undefined) throw new Error("no party roster row");
  return {
    id: Number(found["id"]),
    memberId: Number(found["member_id"]),
    name: String(found["name"]),
  };
}

// The tests share one phone and one queue, so they must run in order and cannot run alone. The
// pending count runs 4 after the identity photos, 7 after the meeting, 8 after the notice, 9 after
// the project and 10 after the visit; the last test syncs those ten and compares them with what
// the earlier ones left in shots.
describe("document, album and visit photos from the photo tab to the server", () => {
  let phone: BrowserContext;
  let page: Page;
  const bar = () => page.getByTestId("message-bar");
  // The count is read from the aria-label, as in "待同步 4", so the checks compare the whole label
  // and not a bare number.
  const pending = () => page.getByTestId("shell-pending").getAttribute("aria-label");
  // The bytes of every photo picked, to find each one again on the server.
  const shots: Record<
    "idFront" | "idBack" | "hukouFront" | "hukouMate" | "notice" | "project" | "visit",
    Buffer
  > & { meeting: { bytes: Buffer; slot: string }[] } = {
    idFront: Buffer.alloc(0),
    idBack: Buffer.alloc(0),
    hukouFront: Buffer.alloc(0),
    hukouMate: Buffer.alloc(0),
    meeting: [],
    notice: Buffer.alloc(0),
    project: Buffer.alloc(0),
    visit: Buffer.alloc(0),
  };
  let member: Person;
  let mate: Person;
  let party: { id: number; memberId: number; name: string };
  const NOTICE_TYPE = "一事一议公示"; // 一 is the first CJK code point: it sorts first.

  beforeAll(async () => {
    // The parentheses make this a destructuring assignment to the outer variables; without them
    // the opening brace would start a block.
    ({ member, mate } = memberWithMate());
    party = partyRow();
    ({ phone, page } = await loggedInPhone(world));
  });
  afterAll(async () => phone.close());

  // Looks the top layer up again on each call. Exact matching keeps 户口本 from also matching any
  // longer caption that contains it.
  const kind = (name: string) =>
    topLayer(page)
      .getByTestId("id-kind")
      .filter({ has: page.getByText(name, { exact: true }) });

  it("shoots both sides of the identity card, the register's front page and a mate's page", async () => {
    await openCategory(page, "id_docs");
    await topLayer(page).locator('[data-testid="id-docs-search"] input').fill(member.name);
    const results = topLayer(page).getByTestId("id-docs-row");
    // One hit is guaranteed by memberWithMate, which picks a name that no other member's name
    // contains. Polling waits for the list to narrow before the first row is clicked; an early
    // click could open somebody else.
    await expect.poll(() => results.count()).toBe(1);
    await results.first().click();
    await topLayer(page).getByTestId("id-docs-kinds").waitFor();
    // toEqual on the list checks the order of the kinds as well as their presence, so an added,
    // missing or moved kind fails here.
    expect(
      (await topLayer(page).getByTestId("id-kind").allTextContents()).map((t) => t.trim()),
    ).toEqual(["身份证正面", "身份证反面", "一卡通", "户口本", "合作医疗"]);

    await kind("身份证正面").click();
    // Each pick in these suites asks for a width that no other pick uses. That lets the byte
    // comparison after the sync tell a photo filed under the wrong fields from the right one.
    shots.idFront = await pickGalleryPhoto(page, { width: 300 });
    await expect.poll(() => bar().textContent()).toBe("身份证正面 已暂存，点同步上传");
    // The kind counts as done while its photo is merely queued: no sync has run yet at this point.
    await expect.poll(() => kind("身份证正面").getAttribute("data-done")).toBe("true");
    await kind("身份证反面").click();
    shots.idBack = await pickGalleryPhoto(page, { width: 310 });
    await expect.poll(() => kind("身份证反面").getAttribute("data-done")).toBe("true");

    // The register: the front page under the member on screen.
    await kind("户口本").click();
    const sheet = page.getByTestId("hukou-sheet");
    await sheet.waitFor();
    const mateRows = sheet.getByTestId("hukou-mate");
    // The sheet lists the member too, not just the others of the household. hasText matches
    // substrings, and the member's name sits in no other name, so exactly one row is expected.
    expect(await mateRows.filter({ hasText: member.name }).count()).toBe(1);
    await page.getByTestId("hukou-front").click();
    shots.hukouFront = await pickGalleryPhoto(page, { width: 320 });
    await expect.poll(() => bar().textContent()).toBe("户口本首页 已暂存，点同步上传");
    // The front page alone marks 户口本 as done for the member, although it is queued under the
    // separate kind 户口本首页.
    await expect.poll(() => kind("户口本").getAttribute("data-done")).toBe("true");

    // The mate's own page, filed under the mate.
    await kind("户口本").click();
    await sheet.waitFor();
    // The click needs exactly one matching row, which holds because memberWithMate requires the
    // mate's name to be unique within the household, even as a part of another name.
    await sheet.getByTestId("hukou-mate").filter({ hasText: mate.name }).click();
    shots.hukouMate = await pickGalleryPhoto(page, { width: 330 });
    // The caption is 户口本 here and 户口本首页 for the front page. The server is later expected to hold
    // this one under the mate's id, not under the id of the member on screen.
    await expect.poll(() => bar().textContent()).toBe("户口本 已暂存，点同步上传");
    await expect.poll(() => pending()).toBe("待同步 4");
  });

  // Carries on from the screen the previous test left open, with the same member still shown, so
  // it does not open the category first.
  it("asks before a re-shoot of a kind already done, and the new photo takes the old one's place", async () => {
    const dialog = page.locator("ion-alert");
    // Declined: nothing is picked or queued.
    await kind("身份证正面").click();
    await dialog.waitFor();
    expect(await dialog.locator(".alert-title").textContent()).toBe("库内已有该照片");
    expect(await dialog.locator(".alert-message").textContent()).toBe(
      `是否重拍「身份证正面」？（${member.group}${member.name}）`,
    );
    await dialog.locator("button", { hasText: "取消" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByTestId("pick-sheet").count()).toBe(0);

    await kind("身份证正面").click();
    await dialog.waitFor();
    await dialog.locator("button", { hasText: "重拍" }).click();
    // Overwrites the earlier bytes, so the check after the sync looks for the photo 340 wide;
    // finding the first one, 300 wide, would fail it.
    shots.idFront = await pickGalleryPhoto(page, { width: 340 });
    await expect.poll(() => bar().textContent()).toBe("身份证正面 已暂存，点同步上传");
    // The queued photo of that member and kind was replaced, not joined.
    expect(await pending()).toBe("待同步 4");

    // The register's front page asks with its own caption.
    await kind("户口本").click();
    await page.getByTestId("hukou-sheet").waitFor();
    await page.getByTestId("hukou-front").click();
    await dialog.waitFor();
    expect(await dialog.locator(".alert-message").textContent()).toBe(
      "是否重拍「户口本首页」？（户口本首页）",
    );
    await dialog.locator("button", { hasText: "取消" }).click();
    // The alert has to be gone before the back button under it is pressed. Since this re-shoot was
    // declined, shots.hukouFront keeps its first bytes.
    await expect.poll(() => dialog.count()).toBe(0);
    // Back from the member goes to the search; the screen stays open.
    await topLayer(page).getByRole("button", { name: "返回" }).click();
    await topLayer(page).getByTestId("id-docs-empty").waitFor();
    expect(await page.getByTestId("page-layer").count()).toBe(1);
    await closeAll(page);
  });

  it("collects a meeting's two sign-in pages and one photo and queues them at once", async () => {
    await openCategory(page, "meeting");
    await albumRow(page, "村委会议").click();
    const screen = topLayer(page);
    expect(await screen.getByTestId("shot-count").textContent()).toBe("尚未添加照片");
    const toggle = screen.getByTestId("shot-signin-toggle");
    // The order matters: shots.meeting keeps it, and the last test expects the server's rows,
    // sorted by id, to follow it.
    for (const slot of ["signin", "signin", "photo"]) {
      if (slot === "signin") {
        await toggle.click();
        await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("true");
        // The caption shows which slot the next photo goes to, so it is checked before shooting;
        // for the plain photo the toggle is left alone.
        expect(await screen.getByTestId("shot-take").textContent()).toBe("签到册·拍照/相册");
      }
      await screen.getByTestId("shot-take").click();
      // The width is worked out before the push, so the three photos get 350, 351 and 352. After
      // the push the array length is the number of tiles the screen should show.
      shots.meeting.push({
        bytes: await pickGalleryPhoto(page, { width: 350 + shots.meeting.length }),
        slot,
      });
      await expect.poll(() => screen.getByTestId("photo-tile").count()).toBe(shots.meeting.length);
      // The toggle turns itself off after each photo.
      await expect.poll(() => toggle.getAttribute("aria-checked")).toBe("false");
    }
    expect(await screen.getByTestId("shot-count").textContent()).toBe("已选 3 张");
    expect(await screen.getByTestId("shot-signin").count()).toBe(2);
    await screen.getByTestId("shot-submit").click();
    await expect.poll(() => bar().textContent()).toBe("已暂存 3 张，连内网后点同步上传");
    // Back on the list of meeting types.
    await expect.poll(() => page.getByTestId("page-layer").count()).toBe(1);
    // The three meeting photos join the four identity photos still waiting: 4 + 3 = 7.
    expect(await pending()).toBe("待同步 7");
    await closeAll(page);
  });

  it("keeps a notice type added on the phone across a reload, at the top of the list", async () => {
    await openCategory(page, "notice");
    await albumRow(page, "党务公示").waitFor();
    await topLayer(page).getByTestId("album-add").click();
    await page.getByTestId("add-type-dialog").waitFor();
    // Two spaces before the name and one after it are typed on purpose. The title, the list and
    // the server's meeting_type are all compared with the bare name, so the spaces must be dropped
    // when the type is added.
    await fillInput(page, "add-type-input", `  ${NOTICE_TYPE} `);
    await page.getByTestId("add-type-confirm").click();
    // The new type opens its shoot screen at once.
    await expect.poll(() => page.getByTestId("page-layer").count()).toBe(2);
    expect(await topLayer(page).locator("ion-title").textContent()).toBe(NOTICE_TYPE);

    // The reload tests more than the added type: the seven queued photos must survive it too, or
    // the count of 8 at the end of this test would not be reached.
    await page.reload();
    await page.getByTestId("pack-strip").waitFor();
    await openCategory(page, "notice");
    const names = topLayer(page).getByTestId("album-row");
    // allTextContents does not wait for anything, so the list has to be on screen before it is
    // read.
    await expect.poll(() => names.count()).toBeGreaterThan(1);
    // The default sort compares UTF-16 code units, so the built-in types are expected as 低保公示,
    // 党务公示, 村务公示, 特困供养, 财务公示, after the added one.
    expect((await names.allTextContents()).map((t) => t.trim())).toEqual([
      NOTICE_TYPE,
      ...["党务公示", "村务公示", "财务公示", "低保公示", "特困供养"].sort(),
    ]);
    await names.first().click();
    await topLayer(page).getByTestId("shot-take").click();
    shots.notice = await pickGalleryPhoto(page, { width: 360 });
    await expect.poll(() => topLayer(page).getByTestId("photo-tile").count()).toBe(1);
    await topLayer(page).getByTestId("shot-submit").click();
    await expect.poll(() => bar().textContent()).toBe("已暂存 1 张，连内网后点同步上传");
    await expect.poll(() => page.getByTestId("page-layer").count()).toBe(1);
    expect(await pending()).toBe("待同步 8");
    await closeAll(page);
  });

  it("queues a photo of a project's stage", async () => {
    await openCategory(page, "project");
    await albumRow(page, "岚溪河堤加固").click();
    await albumRow(page, "施工中").click();
    // The title joins the two levels, but the server keeps them apart: the project name as
    // meeting_type and the stage as subject.
    expect(await topLayer(page).locator("ion-title").textContent()).toBe("岚溪河堤加固 · 施工中");
    await topLayer(page).getByTestId("shot-take").click();
    shots.project = await pickGalleryPhoto(page, { width: 370 });
    await expect.poll(() => topLayer(page).getByTestId("photo-tile").count()).toBe(1);
    await topLayer(page).getByTestId("shot-submit").click();
    await expect.poll(() => bar().textContent()).toBe("已暂存 1 张，连内网后点同步上传");
    // Two layers stay after the submit, the project list and its stage list; the shoot screen
    // alone has closed.
    await expect.poll(() => page.getByTestId("page-layer").count()).toBe(2);
    expect(await pending()).toBe("待同步 9");
    await closeAll(page);
  });

  it("queues a visit photo of a person picked from the party roster", async () => {
    await openCategory(page, "visit");
    await topLayer(page)
      .getByTestId("visit-kind")
      .filter({ has: page.getByText("党员", { exact: true }) })
      .click();
    const screen = topLayer(page);
    // No name yet: no photo.
    await screen.getByTestId("shot-take").click();
    await expect.poll(() => bar().textContent()).toBe("请先填写或选择姓名");
    // The message alone would not prove the refusal, so the absence of the picker is checked as
    // well.
    expect(await page.getByTestId("pick-sheet").count()).toBe(0);

    const pick = screen.getByTestId("visit-pick");
    await expect.poll(() => pick.isEnabled()).toBe(true);
    await pick.click();
    const sheet = page.getByTestId("roster-pick");
    await sheet.waitFor();
    await sheet.locator('[data-testid="roster-pick-search"] input').fill(party.name);
    const found = sheet.getByTestId("roster-pick-row");
    // The roster name is unique as a substring too, thanks to partyRow, so the search must come
    // down to one row.
    await expect.poll(() => found.count()).toBe(1);
    await found.first().click();
    // Waits until the picked name has reached the input, because without a name the next tap would
    // be refused as above. Picking from the roster also has to carry the person and the roster
    // entry along, which the server's row is checked for later.
    await expect
      .poll(() => screen.locator('[data-testid="visit-name"] input').inputValue())
      .toBe(party.name);
    await screen.getByTestId("shot-take").click();
    shots.visit = await pickGalleryPhoto(page, { width: 380 });
    await expect.poll(() => screen.getByTestId("photo-tile").count()).toBe(1);
    await screen.getByTestId("shot-submit").click();
    await expect.poll(() => bar().textContent()).toBe("已暂存 1 张，连内网后点同步上传");
    await expect.poll(() => page.getByTestId("page-layer").count()).toBe(1);
    expect(await pending()).toBe("待同步 10");
    await closeAll(page);
  });

  it("after one sync the server holds each photo once with the fields it was taken with", async () => {
    await page.getByTestId("shell-sync").click();
    // Ten uploads for eleven picks, because the re-shot identity card front replaced its first
    // photo in the queue. The longer timeout leaves room for the uploads.
    await expect
      .poll(() => bar().textContent(), { timeout: 30_000 })
      .toBe("同步完成（上传 10 条）");
    expect(await pending()).toBe("待同步 0");

    // No filter beyond the two people, so a photo uploaded twice would show up as a fifth row and
    // fail the comparison.
    const ids = rows(
      "SELECT member_id, kind, file_name FROM id_photos WHERE member_id IN (?, ?) ORDER BY member_id, kind",
      member.id,
      mate.id,
    );
    // Which of the two has the lower id depends on the demo data, so the list is sorted as the
    // query sorts: by member, then by kind. For the member that gives 户口本首页, 身份证反面, 身份证正面.
    const expectedIds = [
      { member_id: member.id, kind: "户口本首页", bytes: shots.hukouFront },
      { member_id: member.id, kind: "身份证反面", bytes: shots.idBack },
      { member_id: member.id, kind: "身份证正面", bytes: shots.idFront },
      { member_id: mate.id, kind: "户口本", bytes: shots.hukouMate },
    ].sort((a, b) =>
      a.member_id !== b.member_id ? a.member_id - b.member_id : a.kind < b.kind ? -1 : 1,
    );
    expect(ids.map((r) => [r["member_id"], r["kind"]])).toEqual(
      expectedIds.map((e) => [e.member_id, e.kind]),
    );
    ids.forEach((row, i) => {
      expect(stored("id-photos", row["file_name"]).equals(expectedIds[i].bytes)).toBe(true);
    });

    // Ordered by id, the rows should come in the order the photos were queued: three meeting, one
    // notice, one project, one visit. With the four identity photos they make up the ten uploads.
    const collected = rows(
      `SELECT category, meeting_type, year_month, subject, person_name, resident_id, household_id,
         slot, special, special_id, file_name
       FROM photo_collections WHERE category IN ('meeting', 'notice', 'project', 'visit') ORDER BY id`,
    );
    const day = today();
    // year_month holds something different per category: the full day for meetings and notices, an
    // empty string for projects, and for visits the month without padding, such as 3月 for March.
    const month = `${new Date().getMonth() + 1}月`;
    // The person fields of photos that are tied to nobody. The visit spells its own out, since it
    // names the person and the roster.
    const none = { person_name: "", resident_id: null, household_id: null, special: "" };
    const expected = [
      ...shots.meeting.map(({ bytes, slot }) => ({
        fields: {
          category: "meeting",
          meeting_type: "村委会议",
          year_month: day,
          subject: slot === "signin" ? "签到册" : "",
          slot,
          ...none,
          special_id: null,
        },
        bytes,
      })),
      {
        fields: {
          category: "notice",
          meeting_type: NOTICE_TYPE,
          year_month: day,
          subject: "",
          slot: "photo",
          ...none,
          special_id: null,
        },
        bytes: shots.notice,
      },
      {
        fields: {
          category: "project",
          meeting_type: "岚溪河堤加固",
          year_month: "",
          subject: "施工中",
          slot: "photo",
          ...none,
          special_id: null,
        },
        bytes: shots.project,
      },
      {
        fields: {
          category: "visit",
          meeting_type: "党员",
          year_month: month,
          subject: "党员",
          person_name: party.name,
          resident_id: party.memberId,
          household_id: null,
          slot: "photo",
          special: "party",
          special_id: party.id,
        },
        bytes: shots.visit,
      },
    ];
    // The file name is taken out because the test cannot know it in advance; it is used just below
    // to find the stored bytes.
    expect(collected.map(({ file_name: _, ...fields }) => fields)).toEqual(
      expected.map((e) => e.fields),
    );
    collected.forEach((row, i) => {
      expect(stored("collections", row["file_name"]).equals(expected[i].bytes)).toBe(true);
    });
  });
});

describe("a submit that breaks on a photo whose file is gone", () => {
  it("keeps only the photos not yet queued, and a second submit queues none twice", async () => {
    // A newly opened phone with its own queue, so the pending counts here start from 0 and not
    // from the first suite's.
    const { phone, page } = await loggedInPhone(world);
    try {
      const bar = page.getByTestId("message-bar");
      await openCategory(page, "notice");
      await albumRow(page, "财务公示").click();
      const screen = topLayer(page);
      const taken: { bytes: Buffer; key: string }[] = [];
      for (const width of [400, 410, 420, 430]) {
        // The files already on the disc are noted before each pick, so the one new key afterwards
        // belongs to this photo. That ties each tile to its file, which is needed to delete the
        // right one.
        const before = await discKeys(page, "/CACHE/pick_");
        await screen.getByTestId("shot-take").click();
        const bytes = await pickGalleryPhoto(page, { width });
        await expect.poll(() => screen.getByTestId("photo-tile").count()).toBe(taken.length + 1);
        const added = (await discKeys(page, "/CACHE/pick_")).filter((k) => !before.includes(k));
        expect(added).toHaveLength(1);
        taken.push({ bytes, key: added[0] });
      }
      // Takes the file of the third of four photos, so the submit has two good photos before the
      // break and one after it. It should queue the first two and leave the third and fourth on
      // the screen.
      await removeFromDisc(page, taken[2].key);

      await screen.getByTestId("shot-submit").click();
      // The pattern asks for some text after the colon, so a message without a reason fails, but
      // the wording is left open.
      await expect.poll(() => bar.textContent()).toMatch(/^已暂存 2 张，其余未暂存：\S/);
      // The screen stays open with the two photos still to queue.
      expect(await page.getByTestId("page-layer").count()).toBe(2);
      await expect.poll(() => screen.getByTestId("photo-tile").count()).toBe(2);
      expect(await screen.getByTestId("shot-count").textContent()).toBe("已选 2 张");
      expect(await page.getByTestId("shell-pending").getAttribute("aria-label")).toBe("待同步 2");

      // Retried as it is, the photo without its file fails again and nothing is queued twice.
      await screen.getByTestId("shot-submit").click();
      // The two tiles and the pending count of 2 already hold before this retry, so checking them
      // at once would prove nothing. The test first waits for the button to be usable again and
      // for the earlier message to go.
      await expect.poll(() => screen.getByTestId("shot-submit").isEnabled()).toBe(true);
      await expect.poll(() => bar.textContent()).not.toMatch(/^已暂存 2 张/);
      expect(await page.getByTestId("shell-pending").getAttribute("aria-label")).toBe("待同步 2");
      expect(await screen.getByTestId("photo-tile").count()).toBe(2);

      // Without it, the last one is queued and the screen closes.
      await screen.getByTestId("shot-remove").first().click();
      await expect.poll(() => screen.getByTestId("photo-tile").count()).toBe(1);
      await screen.getByTestId("shot-submit").click();
      await expect.poll(() => bar.textContent()).toBe("已暂存 1 张，连内网后点同步上传");
      await expect.poll(() => page.getByTestId("page-layer").count()).toBe(1);
      expect(await page.getByTestId("shell-pending").getAttribute("aria-label")).toBe("待同步 3");

      await closeAll(page);
      await page.getByTestId("shell-sync").click();
      await expect.poll(() => bar.textContent(), { timeout: 30_000 }).toBe("同步完成（上传 3 条）");
      // Limited to 财务公示, since the first suite's notice photo sits in the same table under another
      // type.
      const kept = rows(
        "SELECT file_name FROM photo_collections WHERE category = 'notice' AND meeting_type = ? ORDER BY id",
        "财务公示",
      ).map((r) => stored("collections", r["file_name"]));
      expect(kept).toHaveLength(3);
      // Skips index 2, the photo whose file was deleted. The rest must be stored once each and in
      // the order they were taken, even though they were queued by two separate submits.
      [taken[0], taken[1], taken[3]].forEach((shot, i) => {
        expect(kept[i].equals(shot.bytes)).toBe(true);
      });
    } finally {
      // Runs even when a check above fails, so the browser context is not left open.
      await phone.close();
    }
  });
});
