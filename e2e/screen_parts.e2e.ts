/*
 * Checks the app's pages, sheets, dialogs and message bar in a browser, on a small page built just
 * for them. The setup writes an HTML entry and builds it once; openFixture then opens a new phone
 * for each group of tests and answers its requests from the built files. The tests press buttons
 * on the home screen and read back what each part resolved with through nextResult, which follows
 * a counter on the page. That counter and the open page are shared within a group, so its tests
 * run in order and each has to collect the results it causes.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { ROOT, buildApp, demoWorld, fillInput, historyDepth, newPhone } from "./harness";

/**
 * Just the browser of this world is used here; the pages come from the build folder, not from the
 * demo server.
 */
const world = demoWorld();

// The building blocks on a page of their own, built from src/test_support/ui_fixture.tsx
// and served to the browser from memory under a made-up origin.
describe("the shared screen parts", () => {
  const source = path.join(ROOT, ".e2e-data", "ui-fixture");
  const dist = path.join(ROOT, ".e2e-data", "ui-fixture-dist");
  // Nothing listens at this address. It works because openFixture intercepts each request under
  // it, and it gives the back tests an origin to check that the browser has not left the page.
  const origin = "http://ui-fixture.test";
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(source, { recursive: true });
    const html = path.join(source, "index.html");
    writeFileSync(
      html,
      '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
        '<body><div id="root"></div><script type="module" src="/src/test_support/ui_fixture.tsx"></script>' +
        "</body></html>",
    );
    await buildApp(dist, { input: html });
  });

  // Replaces the shared phone and page, so each group calls it once in its setup and closes that
  // phone at the end.
  async function openFixture(options: { clock?: boolean } = {}): Promise<void> {
    phone = await newPhone(world.browser);
    // The fake clock has to be installed before the page is opened, so that the page's timers run
    // on it from the start.
    if (options.clock) await phone.clock.install();
    await phone.route(`${origin}/**`, async (route) => {
      const pathname = new URL(route.request().url()).pathname;
      // The built HTML keeps its path below the project root, so the root address maps to that
      // nested file. Other paths map straight onto the build folder: /assets/a.js would be read
      // from assets/a.js inside it.
      const file =
        pathname === "/"
          ? path.join(dist, ".e2e-data", "ui-fixture", "index.html")
          : path.join(dist, pathname);
      // The type must be right for scripts, because browsers refuse a module script that is not
      // served as JavaScript. Whatever is neither .js nor .css is sent as HTML.
      const type = file.endsWith(".js")
        ? "text/javascript"
        : file.endsWith(".css")
          ? "text/css"
          : "text/html";
      await route.fulfill({ body: readFileSync(file), contentType: type });
    });
    page = await phone.newPage();
    // A new page counts its results from 0 again, so the expected count has to start over with it.
    seen = 0;
    await page.goto(`${origin}/`);
    await page.getByText("组件测试").waitFor();
  }

  // Ionic ignores taps on an overlay's backdrop until it has finished coming in.
  async function tapOutside(): Promise<void> {
    // Waits until no animation on the page is running, then clicks near the top left corner, which
    // the overlays tested here leave free. An animation that never ends would make this time out.
    await expect
      .poll(() =>
        page.evaluate(
          () => document.getAnimations().filter((a) => a.playState === "running").length,
        ),
      )
      .toBe(0);
    await page.mouse.click(10, 10);
  }

  // The home screen and a pushed page both have a button named 底部面板, so clicks are scoped to one
  // of the two.
  const top = () => page.getByTestId("page-layer").last();
  const home = () => page.getByTestId("page-base");
  let seen = 0;
  /** The next result the fixture's home screen reports. */
  async function nextResult(): Promise<string> {
    const shown = page.getByTestId("result");
    await expect.poll(() => shown.getAttribute("data-count")).toBe(String(seen + 1));
    seen++;
    return (await shown.textContent()) ?? "";
  }

  describe("pages, sheets and dialogs", () => {
    beforeAll(async () => openFixture());
    afterAll(async () => phone.close());

    it("a pushed page resolves with the value it closes with", async () => {
      await home().getByRole("button", { name: "打开页面" }).click();
      await top().getByText("第二页").waitFor();
      await top().getByRole("button", { name: "带值返回" }).click();
      expect(await nextResult()).toBe("来自第二页");
      await expect.poll(() => page.getByTestId("page-layer").count()).toBe(0);
      // Closing from inside the page must also take its history entry away, or the next back would
      // have nothing to close.
      await expect.poll(() => historyDepth(page)).toBe(0);
    });

    it("a sheet rises to its fraction of the screen with a drag handle and returns its input", async () => {
      await home().getByRole("button", { name: "底部面板" }).click();
      const sheet = page.getByTestId("sheet");
      await sheet.waitFor();
      expect(await page.locator("ion-modal.app-sheet .modal-handle").count()).toBe(1);
      const viewport = page.viewportSize()?.height ?? 0;
      // Settled with its top at 60 % of the screen (the sheet keeps 10 px free at the top).
      await expect
        .poll(async () => Math.abs(((await sheet.boundingBox())?.y ?? 0) - viewport * 0.6), {
          timeout: 5000,
        })
        .toBeLessThanOrEqual(6);
      // The height is 40 % of the screen less the 10 px. On a screen 800 high that is 316, so the
      // top sits at 484 instead of 480, which is why the check above allows 6 px.
      expect(Math.round((await sheet.boundingBox())?.height ?? 0)).toBe(
        Math.round((viewport - 10) * 0.4),
      );
      await fillInput(page, "sheet-input", "张三");
      await sheet.getByRole("button", { name: "确定" }).click();
      expect(await nextResult()).toBe("张三");
      await expect.poll(() => sheet.count()).toBe(0);
    });

    it("back closes the top sheet first, then the page under it", async () => {
      await home().getByRole("button", { name: "打开页面" }).click();
      await top().getByText("第二页").waitFor();
      await top().getByRole("button", { name: "底部面板" }).click();
      await page.getByTestId("sheet").waitFor();
      // The page and the sheet on it each add one history entry, so each back closes exactly one
      // of them.
      expect(await historyDepth(page)).toBe(2);

      await page.goBack();
      await expect.poll(() => page.getByTestId("sheet").count()).toBe(0);
      expect(await page.getByTestId("page-layer").count()).toBe(1);
      await expect
        .poll(() => top().getByTestId("page-result").getAttribute("data-count"))
        .toBe("1");
      expect(await top().getByTestId("page-result").textContent()).toBe("无");

      await page.goBack();
      await expect.poll(() => page.getByTestId("page-layer").count()).toBe(0);
      expect(await nextResult()).toBe("无");
      expect(new URL(page.url()).origin).toBe(origin);
    });

    it("a dialog keeps its line breaks and resolves the pressed button; outside and back give nothing", async () => {
      const dialog = page.locator("ion-alert");
      // Exact, because 固定对话框 and 进度对话框 contain the same word and would match as well.
      await home().getByRole("button", { name: "对话框", exact: true }).click();
      await dialog.getByText("确认").waitFor();
      // innerText follows the rendered layout, so it shows the line break only if the styles keep
      // it; textContent would pass either way.
      expect(await dialog.locator(".alert-message").innerText()).toBe("第一行\n第二行");
      // Cancel first, as Material lays them out.
      expect(await dialog.locator("button.alert-button").allTextContents()).toEqual([
        "取消",
        "确定",
      ]);
      await dialog.getByRole("button", { name: "确定" }).click();
      expect(await nextResult()).toBe("ok");
      await expect.poll(() => dialog.count()).toBe(0);
      await home().getByRole("button", { name: "对话框", exact: true }).click();
      await dialog.getByText("确认").waitFor();
      await tapOutside();
      expect(await nextResult()).toBe("无");
      await expect.poll(() => dialog.count()).toBe(0);
      await home().getByRole("button", { name: "对话框", exact: true }).click();
      await dialog.getByText("确认").waitFor();
      await page.goBack();
      expect(await nextResult()).toBe("无");
      await expect.poll(() => dialog.count()).toBe(0);
      expect(new URL(page.url()).origin).toBe(origin);
    });

    it("a dialog that is not dismissible ignores a tap outside but not the back action", async () => {
      const dialog = page.locator("ion-alert");
      await home().getByRole("button", { name: "固定对话框" }).click();
      await dialog.getByText("必须选择").waitFor();
      await tapOutside();
      // There is no event to wait for when nothing should happen, so a short fixed pause gives a
      // wrong close time to show.
      await page.waitForTimeout(300);
      expect(await dialog.isVisible()).toBe(true);
      await page.goBack();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await nextResult()).toBe("无");
    });

    it("a progress dialog stays through a tap outside and the back action until its work closes it", async () => {
      const dialog = page.getByTestId("progress-dialog");
      await home().getByRole("button", { name: "进度对话框" }).click();
      await dialog.waitFor();
      await tapOutside();
      await page.goBack();
      // The refused back puts its history entry back.
      await expect.poll(() => historyDepth(page)).toBe(1);
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole("button", { name: "完成" }).click();
      expect(await nextResult()).toBe("done");
      await expect.poll(() => historyDepth(page)).toBe(0);
    });

    it("a screen that is gone shows no late message", async () => {
      await home().getByRole("button", { name: "打开页面" }).click();
      await top().getByRole("button", { name: "关闭后再发消息" }).click();
      // The page sets this mark once the late message has been tried. Without waiting for it, the
      // check for no message could pass before the attempt was made.
      await expect
        .poll(() => page.evaluate(() => document.body.dataset["lateMessageTried"]))
        .toBe("yes");
      expect(await page.getByTestId("message-bar").count()).toBe(0);
    });
  });

  describe("the message bar", () => {
    beforeAll(async () => openFixture({ clock: true }));
    afterAll(async () => phone.close());

    const bar = () => page.getByTestId("message-bar");

    it("shows one message at a time and lets a plain one go after 4 seconds", async () => {
      await home().getByRole("button", { name: "消息一" }).click();
      await home().getByRole("button", { name: "消息二" }).click();
      // The second message takes the place of the first at once; it does not wait for the first
      // one's time to run out.
      await expect.poll(() => bar().allTextContents()).toEqual(["第二条消息"]);
      // Stops short of the 4 seconds at 3.5, then goes on to 4.1, so both closing too early and
      // staying too long would fail.
      await page.clock.runFor(3_500);
      expect(await bar().count()).toBe(1);
      await page.clock.runFor(600);
      await expect.poll(() => bar().count()).toBe(0);
    });

    it("keeps a message with an action until the action or its close button is pressed", async () => {
      await home().getByRole("button", { name: "带操作的消息" }).click();
      await bar().waitFor();
      // Far beyond the 4 seconds of a plain message, so a timer wrongly set for this one would
      // have closed it.
      await page.clock.runFor(30_000);
      expect(await bar().textContent()).toContain("需要定位权限");
      await bar().getByRole("button", { name: "去设置" }).click();
      await expect.poll(() => bar().count()).toBe(0);
      expect(await nextResult()).toBe("去了设置");

      await home().getByRole("button", { name: "带操作的消息" }).click();
      await bar().waitFor();
      await page.clock.runFor(10_000);
      await bar().getByRole("button", { name: "关闭" }).click();
      await expect.poll(() => bar().count()).toBe(0);
    });
  });
});
