import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { hashPassword } from "../server/auth";
import { gcj02ToWgs84 } from "../src/geo_conv";
import { E2E_PASSWORD, demoWorld, newPhone, logIn, pickGalleryPhoto } from "./harness";

const world = demoWorld();

// The demo office (GCJ-02 27.051732, 115.028914) in WGS-84, worked out
// separately; the phone is put about 150 m north of it.
const OFFICE_WGS = { latitude: 27.054995758105058, longitude: 115.0238094337543 };
const NEAR = { latitude: OFFICE_WGS.latitude + 150 / 111_320, longitude: OFFICE_WGS.longitude };

function toWgs(point: { lat: number; lng: number }): { latitude: number; longitude: number } {
  const wgs = gcj02ToWgs84(point);
  return { latitude: wgs.lat, longitude: wgs.lng };
}

async function phone(): Promise<BrowserContext> {
  const context = await newPhone(world.browser, { geolocation: NEAR });
  await context.grantPermissions(["geolocation"], { origin: world.server.url });
  return context;
}

async function login(page: Page, username: string): Promise<void> {
  await page.goto(world.server.url);
  await logIn(page, world.server.url, username);
}

async function openMap(page: Page): Promise<void> {
  await page.getByTestId("tab-3").click();
  await page.getByTestId("map-page").waitFor();
  await page.locator(".leaflet-tile-loaded").first().waitFor();
}

async function longPress(page: Page, dx = 0, dy = 0): Promise<void> {
  const box = await page.getByTestId("map-view").boundingBox();
  if (box === null) throw new Error("no map");
  await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

function serverPin(clientId: string): { id: number; deleted_at: string | null } | undefined {
  return world.server.db
    .prepare<[string], { id: number; deleted_at: string | null }>(
      "SELECT id, deleted_at FROM map_pins WHERE client_id = ?",
    )
    .get(clientId);
}

/** Whether the phone's stored pin list still names the pin. */
function pinStoredOnPhone(page: Page, clientId: string): Promise<boolean> {
  return page.evaluate(
    (id) =>
      new Promise<boolean>((resolve, reject) => {
        const request = indexedDB.open("orvale_documents");
        request.onsuccess = () => {
          const get = request.result
            .transaction("documents")
            .objectStore("documents")
            .get("orvale_map_pins_v2");
          get.onsuccess = () => {
            request.result.close();
            resolve(typeof get.result === "string" && get.result.includes(id));
          };
          get.onerror = () => reject(get.error);
        };
        request.onerror = () => reject(request.error);
      }),
    clientId,
  );
}

async function messageText(page: Page): Promise<string> {
  return (await page.getByTestId("message-bar").textContent()) ?? "";
}

const OFFICE = { lat: 27.051732, lng: 115.028914 };
// Pixels per degree of longitude at zoom 16.5; a degree of latitude is about 1.12 times that here.
const PX_PER_DEGREE = 65_909;

/** A named point `dx`, `dy` pixels from the office at zoom 16.5. */
function at(name: string, dx: number, dy: number): { name: string; lat: number; lng: number } {
  return {
    name,
    lat: OFFICE.lat - dy / (PX_PER_DEGREE * 1.12),
    lng: OFFICE.lng + dx / PX_PER_DEGREE,
  };
}

/**
 * The map tab at zoom 16 over the office, with the pack's pins replaced by the
 * layout's (client ids "<prefix>-pin-<name>") and the phone's position shown.
 */
async function mapAtOffice(
  context: BrowserContext,
  layout: readonly { name: string; lat: number; lng: number }[],
  prefix: string,
): Promise<Page> {
  await context.grantPermissions(["geolocation"], { origin: world.server.url });
  const page = await context.newPage();
  const pins = layout.map((pin, i) => ({
    id: i + 1,
    server_id: i + 1,
    client_id: `${prefix}-pin-${pin.name}`,
    lat: pin.lat,
    lng: pin.lng,
    household_id: null,
    head_name: `${pin.name}户`,
    address: "",
    note: "",
    group_label: "",
    members: [],
    owner_username: "admin",
    owner_display_name: "管理员",
  }));
  await page.route("**/api/v1/sync/offline", async (route) => {
    const response = await route.fetch();
    const pack = (await response.json()) as Record<string, unknown>;
    await route.fulfill({ response, json: { ...pack, map_pins: pins } });
  });
  await login(page, "demo");
  await openMap(page);
  await expect.poll(() => page.getByTestId("map-status").textContent()).toContain("已显示我的位置");
  await page.getByTestId("map-village-button").click();
  await expect.poll(() => page.getByTestId("map-view").getAttribute("data-zoom")).toBe("16.00");
  return page;
}

describe("the map tab against the demo server", () => {
  it("auto-syncs at the office, places a pin by long press, uploads it, changes and deletes it", async () => {
    const context = await phone();
    const page = await context.newPage();
    await login(page, "demo");
    await expect
      .poll(() => messageText(page), { timeout: 20_000 })
      .toContain("已到村委会，自动同步成功");

    await openMap(page);
    const serverCount = world.server.db
      .prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM map_pins WHERE deleted_at IS NULL")
      .get()?.n;
    await expect
      .poll(() => page.getByTestId("map-status").textContent())
      .toContain(`房屋标点 ${serverCount} 处`);
    expect(await page.getByTestId("map-status").textContent()).toContain("村委会已标注");
    await expect
      .poll(() => page.getByTestId("map-status").textContent())
      .toContain("已显示我的位置");

    // A tap with pin mode off places nothing; a long press opens the picker.
    const box = await page.getByTestId("map-view").boundingBox();
    if (box === null) throw new Error("no map");
    await page.mouse.click(box.x + 40, box.y + 40);
    await page.waitForTimeout(300);
    expect(await page.getByTestId("villager-picker").count()).toBe(0);
    // Upper right of the centre: no pin there.
    await longPress(page, 130, -220);
    const picker = page.getByTestId("villager-picker");
    await picker.waitFor();
    // The first 80 villagers of the pack, of many more.
    expect(await picker.getByTestId("picker-row").count()).toBe(80);
    const rows = picker.getByTestId("picker-row");
    const firstName = ((await rows.nth(0).locator(".map-row-title").textContent()) ?? "").trim();
    await rows.nth(0).locator("input").check();
    await rows.nth(1).locator("input").check();
    await expect.poll(() => picker.getByTestId("picker-chosen").textContent()).toContain(firstName);
    await picker.getByTestId("picker-confirm").click();
    await expect.poll(() => messageText(page)).toMatch(/^已标点房屋：.+（点同步上传到电脑）$/);
    await expect
      .poll(() => page.getByTestId("map-status").textContent())
      .toContain(`房屋标点 ${(serverCount ?? 0) + 1} 处`);
    const clientId = (await page.locator("[data-pin-id]").last().getAttribute("data-pin-id")) ?? "";
    expect(clientId).toMatch(/^[0-9a-f-]{36}$/);
    expect(serverPin(clientId)).toBeUndefined();

    // The sync uploads it; the next pack brings it back with its server id, no longer waiting.
    await page.getByTestId("shell-sync").click();
    await expect
      .poll(() => page.getByTestId("pack-strip").textContent())
      .toContain("同步完成（上传 1 条）");
    const uploaded = serverPin(clientId);
    expect(uploaded?.id).toBeGreaterThan(0);
    expect(uploaded?.deleted_at).toBeNull();
    await page.locator(`[data-pin-id="${clientId}"]`).click();
    const sheet = page.getByTestId("pin-actions");
    await sheet.waitFor();
    expect(await sheet.textContent()).not.toContain("待同步到电脑");
    expect(await sheet.textContent()).toContain("改选村民 / 房屋");

    // Changing the villagers makes it wait again.
    await sheet.getByText("改选村民 / 房屋").click();
    const again = page.getByTestId("villager-picker");
    await again.waitFor();
    await again.getByTestId("picker-row").nth(2).locator("input").check();
    await again.getByTestId("picker-confirm").click();
    await again.waitFor({ state: "detached" });
    await page.locator(`[data-pin-id="${clientId}"]`).click();
    await page.getByTestId("pin-actions").waitFor();
    await expect
      .poll(() => page.getByTestId("pin-actions").textContent())
      .toContain("待同步到电脑");

    // Deleting it queues the deletion, which the sync carries out. While the
    // sync runs, the session still holds the pack that has the pin: the map
    // must not bring it back from there.
    await page.getByTestId("pin-delete").click();
    await expect.poll(() => page.locator(`[data-pin-id="${clientId}"]`).count()).toBe(0);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/api/v1/sync/offline", (route) => gate.then(() => route.continue()));
    await page.getByTestId("shell-sync").click();
    await expect.poll(() => serverPin(clientId)?.deleted_at ?? null).not.toBeNull();
    await expect.poll(() => page.getByTestId("pack-strip").textContent()).toContain("正在下载");
    expect(await page.locator(`[data-pin-id="${clientId}"]`).count()).toBe(0);
    release();
    await expect.poll(() => page.getByTestId("pack-strip").textContent()).toContain("同步完成");
    await page.unroute("**/api/v1/sync/offline");
    expect(await page.locator(`[data-pin-id="${clientId}"]`).count()).toBe(0);
    expect(await pinStoredOnPhone(page, clientId)).toBe(false);
    await context.close();
  });

  it("a second staff account sees only the photo row and close on another's pin; search finds pins and unmarked households", async () => {
    world.server.db
      .prepare(
        "INSERT OR IGNORE INTO users (username, display_name, role, password_hash) VALUES (?, ?, ?, ?)",
      )
      .run("field2", "二号", "staff", hashPassword(E2E_PASSWORD));
    const other = world.server.db
      .prepare<
        [],
        { client_id: string | null; id: number; head: string | null; household_id: number }
      >(
        `SELECT p.client_id, p.id, p.household_id, m.name AS head FROM map_pins p
         JOIN users u ON u.id = p.owner_id
         LEFT JOIN households h ON h.id = p.household_id
         LEFT JOIN members m ON m.id = h.head_member_id
         WHERE u.username = 'demo' AND p.deleted_at IS NULL AND p.household_id IS NOT NULL LIMIT 1`,
      )
      .get();
    if (other === undefined) throw new Error("the seed has no demo pin");
    const context = await phone();
    const page = await context.newPage();
    await login(page, "field2");
    await openMap(page);
    await page.getByTestId("map-search-button").click();
    const search = page.getByTestId("map-search");
    await search.waitFor();
    expect(await search.textContent()).toContain("输入关键词查找已标点房屋");
    await search.getByTestId("map-search-input").fill(other.head ?? "");
    await search.getByTestId("map-search-pin").first().waitFor();
    // A common surname also finds households that have no pin yet.
    await search.getByTestId("map-search-input").fill((other.head ?? "").slice(0, 1));
    await expect.poll(() => search.textContent()).toContain("未标点户籍");
    expect(await search.getByTestId("map-search-household").count()).toBeLessThanOrEqual(15);
    await search.getByTestId("map-search-input").fill(other.head ?? "");
    await search.getByTestId("map-search-pin").first().click();
    const sheet = page.getByTestId("pin-actions");
    await sheet.waitFor({ timeout: 5000 });
    const textOf = (await sheet.textContent()) ?? "";
    expect(textOf).toContain("拍房屋照");
    expect(textOf).toContain("关闭");
    expect(textOf).toContain("仅标注人可改删");
    expect(textOf).not.toContain("改选村民");
    expect(await sheet.getByTestId("pin-delete").count()).toBe(0);

    // Another's pin still takes house photos, for its household.
    await sheet.getByTestId("pin-photo").click();
    const housePage = page.getByTestId("page-layer").last();
    await expect.poll(() => housePage.getByTestId("house-count").textContent()).toBe("尚未添加");
    expect(await housePage.textContent()).toContain(other.head ?? "");
    await housePage.getByTestId("house-shoot").click();
    await pickGalleryPhoto(page);
    await expect
      .poll(() => housePage.getByTestId("house-count").textContent())
      .toBe("本页已选 1 张");
    await housePage.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.getByTestId("page-layer").count()).toBe(0);
    await page.getByTestId("shell-sync").click();
    await expect
      .poll(() => page.getByTestId("pack-strip").textContent(), { timeout: 20_000 })
      .toContain("同步完成（上传 1 条）");
    const photos = world.server.db
      .prepare<[number], { category: string }>(
        "SELECT category FROM photo_collections WHERE household_id = ?",
      )
      .all(other.household_id);
    expect(photos.map((p) => p.category)).toEqual(["house"]);
    await context.close();
  });

  it("with the network cut the map still shows the tiles it has kept", async () => {
    const context = await phone();
    const page = await context.newPage();
    await login(page, "demo");
    await openMap(page);
    const loaded = page.locator(".leaflet-tile-loaded");
    const keptTiles = () =>
      page.evaluate(async () => {
        const cache = await caches.open("orvale_tiles_v1");
        return (await cache.keys()).map((request) => request.url);
      });
    await expect
      .poll(async () => (await keptTiles()).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    const shown = await loaded.count();
    const kept = await keptTiles();
    expect(kept.every((url) => url.includes("/demo-tiles/satellite/"))).toBe(true);

    await context.setOffline(true);
    const fetched = await page.evaluate(
      (url) =>
        fetch(url.replace(/x=\d+/, "x=1")).then(
          () => "fetched",
          () => "failed",
        ),
      kept[0],
    );
    expect(fetched).toBe("failed");
    // The street layer was never shown: nothing of it is kept.
    await page.getByTestId("map-road").click();
    await page.getByTestId("map-satellite").click();
    await expect.poll(() => loaded.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(shown);
    const sources = await page
      .locator(".leaflet-tile-loaded")
      .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLImageElement).src));
    expect(sources.every((src) => src.startsWith("blob:"))).toBe(true);
    expect((await keptTiles()).some((url) => url.includes("/demo-tiles/road/"))).toBe(false);
    await context.close();
  });

  it("keeps the village area for offline use, with progress and a cancel", async () => {
    const context = await phone();
    const page = await context.newPage();
    await login(page, "demo");
    await openMap(page);
    const keptCount = () =>
      page.evaluate(async () => (await (await caches.open("orvale_tiles_v1")).keys()).length);

    // Cancelled as soon as the progress shows: it stops well short of the area.
    await page.getByTestId("map-keep-button").click();
    await page.getByTestId("map-keep-progress").waitFor();
    await page.getByTestId("map-keep-cancel").click();
    await expect.poll(() => messageText(page)).toContain("已取消保存离线地图");
    await page.getByTestId("map-keep-progress").waitFor({ state: "detached" });
    const afterCancel = await keptCount();

    await page.getByTestId("map-keep-button").click();
    await expect
      .poll(() => messageText(page), { timeout: 60_000 })
      .toMatch(/离线地图已保存：\d+ 张瓦片/);
    const total = Number(/(\d+) 张瓦片/.exec(await messageText(page))?.[1]);
    expect(total).toBeGreaterThan(afterCancel);
    expect(await keptCount()).toBeGreaterThanOrEqual(total);

    // Offline, zoomed in to 18 over the office, where no tile was shown before.
    await context.setOffline(true);
    await page.getByTestId("map-village-button").click();
    const box = await page.getByTestId("map-view").boundingBox();
    if (box === null) throw new Error("no map");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    await expect
      .poll(() => page.getByTestId("map-view").getAttribute("data-zoom"), { timeout: 10_000 })
      .toBe("18.00");
    // The level-16 tiles stay shown until the level-18 ones have loaded.
    const loadedZooms = () =>
      page
        .locator(".leaflet-tile-container")
        .evaluateAll((layers) =>
          layers
            .filter((layer) => layer.querySelector(".leaflet-tile-loaded") !== null)
            .map((layer) => (layer as HTMLElement).style.zIndex),
        );
    await expect.poll(loadedZooms, { timeout: 10_000 }).toContain("18");
    await context.close();
  });

  it("keeps no portal page as a tile and replaces a page kept before", async () => {
    const context = await phone();
    const page = await context.newPage();
    await login(page, "demo");
    await openMap(page);
    const keptType = (url: string) =>
      page.evaluate(async (url) => {
        const blob = await (await (await caches.open("orvale_tiles_v1")).match(url))?.blob();
        return blob?.type ?? null;
      }, url);
    const keptTypes = () =>
      page.evaluate(async () => {
        const cache = await caches.open("orvale_tiles_v1");
        const types: string[] = [];
        for (const request of await cache.keys()) {
          types.push((await (await cache.match(request))?.blob())?.type ?? "");
        }
        return types;
      });

    // A login portal answers every tile URL 200 with its page, even one that says "image/png".
    const planned: string[] = [];
    await context.route("**/appmaptile**", (route) => {
      planned.push(route.request().url());
      return route.fulfill({
        status: 200,
        contentType: "image/png",
        body: "<html><body>请先登录网络</body></html>",
      });
    });
    await page.getByTestId("map-keep-button").click();
    await expect
      .poll(() => messageText(page), { timeout: 60_000 })
      .toMatch(/离线地图保存了 \d+ 张，\d+ 张未能下载/);
    // Only the tiles shown before the portal are kept, and each is an image.
    const keptBehindPortal = await keptTypes();
    expect(keptBehindPortal.every((type) => type === "image/png")).toBe(true);
    expect(keptBehindPortal.length).toBeLessThan(planned.length / 4);
    await context.unroute("**/appmaptile**");

    // A page kept under a tile's URL by an older version is dropped and fetched again.
    const stale = planned[planned.length - 1];
    await page.evaluate(async (url) => {
      const portalPage = new Response("<html></html>", {
        headers: { "Content-Type": "text/html" },
      });
      await (await caches.open("orvale_tiles_v1")).put(url, portalPage);
    }, stale);
    expect(await keptType(stale)).toBe("text/html");
    await page.getByTestId("map-keep-button").click();
    await expect
      .poll(() => messageText(page), { timeout: 60_000 })
      .toMatch(/离线地图已保存：\d+ 张瓦片/);
    expect(await keptType(stale)).toBe("image/png");
    expect((await keptTypes()).every((type) => type === "image/png")).toBe(true);
    await context.close();
  }, 150_000);

  it("labels appear from zoom 16.2, the nearer of two overlapping labels wins, and the labels follow a move", async () => {
    // A just below the office, B 30 px east of it (their labels overlap); D and E far to
    // the east, off screen, overlapping each other, D the nearer to the office.
    const layout = [at("甲", 0, 10), at("乙", 30, 10), at("丁", 700, 0), at("戊", 740, 0)];
    // The phone at E, about a kilometre from the office: no auto-sync.
    const context = await newPhone(world.browser, { geolocation: toWgs(layout[3]) });
    const page = await mapAtOffice(context, layout, "label");

    const labelOf = async (name: string) => {
      const marker = page.locator(`[data-pin-id="label-pin-${name}"]`);
      const label = marker.locator(".map-marker-label");
      return (await label.count()) === 0 ? null : await label.textContent();
    };
    const labels = async () => ({
      甲: await labelOf("甲"),
      乙: await labelOf("乙"),
      丁: await labelOf("丁"),
      戊: await labelOf("戊"),
      office: await page.locator("[data-testid=village-marker] .map-marker-label").count(),
    });
    expect(await page.locator("[data-testid=pin-marker]").count()).toBe(4);
    expect(await labels()).toEqual({ 甲: null, 乙: null, 丁: null, 戊: null, office: 0 });

    // Keyboard zoom on the map: half a step at a time, around the centre.
    const box = await page.getByTestId("map-view").boundingBox();
    if (box === null) throw new Error("no map");
    await page.mouse.click(box.x + 40, box.y + 40);
    await page.keyboard.press("Equal");
    await expect.poll(() => page.getByTestId("map-view").getAttribute("data-zoom")).toBe("16.50");
    await expect.poll(labels).toEqual({ 甲: "甲户", 乙: null, 丁: null, 戊: null, office: 1 });
    // Bottom to top: the office, then the pins, and among the pins the labelled above the bare.
    const stacking = await page.evaluate(() => {
      const z = (el: Element | null | undefined) =>
        Number(el === null || el === undefined ? NaN : getComputedStyle(el).zIndex);
      const pin = (name: string) => document.querySelector(`[data-pin-id="label-pin-${name}"]`);
      const office = document.querySelector("[data-testid=village-marker]");
      return {
        officeBelowPins: z(office?.parentElement) < z(pin("甲")?.parentElement),
        labelledAboveBare: z(pin("甲")) > z(pin("乙")),
      };
    });
    expect(stacking).toEqual({ officeBelowPins: true, labelledAboveBare: true });
    await page.keyboard.press("Equal");
    await expect.poll(() => page.getByTestId("map-view").getAttribute("data-zoom")).toBe("17.00");
    await expect.poll(labels).toEqual({ 甲: "甲户", 乙: null, 丁: null, 戊: null, office: 1 });

    // "我的位置" (at 戊) moves the camera there at the same zoom: 戊 is now the nearer one.
    await page.getByTestId("map-locate-button").click();
    await expect.poll(labels).toEqual({ 甲: null, 乙: null, 丁: null, 戊: "戊户", office: 1 });
    expect(await page.getByTestId("map-view").getAttribute("data-zoom")).toBe("17.00");

    // A marker's label takes the tap: the pin's sheet opens.
    await page.locator("[data-pin-id=label-pin-戊] .map-marker-label").click();
    await page.getByTestId("pin-actions").waitFor();
    await context.close();
  });

  it("a drag relabels when the finger lifts, not while it holds, and redraws only the pins whose label changed", async () => {
    // At zoom 16.5 on the office: 甲 near the centre, 乙 overlapping it, 丙 to the
    // east on screen, 丁 off screen to the east, 戊 far off to the west.
    const layout = [
      at("甲", 0, 10),
      at("乙", 30, 10),
      at("丙", 150, 120),
      at("丁", 520, 0),
      at("戊", -900, 0),
    ];
    const context = await newPhone(world.browser, { geolocation: toWgs(at("", 3000, 0)) });
    const page = await mapAtOffice(context, layout, "drag");
    const box = await page.getByTestId("map-view").boundingBox();
    if (box === null) throw new Error("no map");
    await page.mouse.click(box.x + 40, box.y + 40);
    await page.keyboard.press("Equal");
    await expect.poll(() => page.getByTestId("map-view").getAttribute("data-zoom")).toBe("16.50");

    const labels = () =>
      page.evaluate(() => {
        const shown: Record<string, string | null> = {};
        for (const marker of Array.from(document.querySelectorAll<HTMLElement>("[data-pin-id]"))) {
          const label = marker.querySelector(".map-marker-label");
          shown[(marker.dataset["pinId"] ?? "").replace("drag-pin-", "")] =
            label === null ? null : label.textContent;
        }
        return shown;
      });
    await expect.poll(labels).toEqual({ 甲: "甲户", 乙: null, 丙: "丙户", 丁: null, 戊: null });
    // From here on, which pins' markers change at all.
    await page.evaluate(() => {
      const touched = new Set<string>();
      const observer = new MutationObserver((records) => {
        for (const record of records) {
          const target =
            record.target instanceof Element ? record.target : record.target.parentElement;
          const marker = target?.closest<HTMLElement>("[data-pin-id]");
          if (marker) touched.add((marker.dataset["pinId"] ?? "").replace("drag-pin-", ""));
        }
      });
      const pane = document.querySelector(".leaflet-marker-pane");
      if (pane === null) throw new Error("no marker pane");
      observer.observe(pane, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      (window as unknown as { touchedPins: Set<string> }).touchedPins = touched;
    });
    const touched = () =>
      page.evaluate(() =>
        [...(window as unknown as { touchedPins: Set<string> }).touchedPins].sort(),
      );

    // The camera 390 px east, in a drag along a row with no pin; then held
    // still, long enough for any pause in a gesture, before the finger lifts.
    const y = box.y + box.height / 2 - 160;
    await page.mouse.move(box.x + 400, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 11, y, { steps: 12 });
    await page.waitForTimeout(120);
    // One last small step alone: no fling after the release.
    await page.mouse.move(box.x + 10, y);
    await page.waitForTimeout(400);
    expect(await labels()).toEqual({ 甲: "甲户", 乙: null, 丙: "丙户", 丁: null, 戊: null });
    expect(await touched()).toEqual([]);
    await page.mouse.up();
    await expect.poll(labels).toEqual({ 甲: null, 乙: null, 丙: "丙户", 丁: "丁户", 戊: null });
    // 甲 lost its label, 丁 gained one; 丙 kept its own, 乙 and 戊 stayed bare.
    expect(await touched()).toEqual(["丁", "甲"]);
    await context.close();
  });
});
