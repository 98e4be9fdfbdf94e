/*
 * Plants a database of a higher version in the browser, opens the app on it and expects the
 * failure message with its retry button in place of the login. The order matters: the database is
 * created before the app first loads and read back after the retry, which shows that neither
 * attempt to start replaced the stored value.
 */
import { describe, expect, it } from "vitest";
import { demoWorld, newPhone } from "./harness";

const world = demoWorld();

describe("a start on stored data that cannot be read", () => {
  it("says so with a retry and leaves what is stored as it was", async () => {
    const phone = await newPhone(world.browser);
    try {
      const page = await phone.newPage();
      // A page of the same origin that is not the app, so the app holds no connection.
      await page.goto(`${world.server.url}/api/v1/health`);
      // A store left by a newer build: the app's documents cannot be opened at
      // the version it asks for, so every document read fails.
      await page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const request = indexedDB.open("orvale_documents", 5);
            // Runs because the database doesn't exist yet. The store has no key path, so put below
            // passes the key as its second argument.
            request.onupgradeneeded = () => request.result.createObjectStore("documents");
            request.onsuccess = () => {
              const db = request.result;
              const tx = db.transaction("documents", "readwrite");
              tx.objectStore("documents").put("[]", "orvale_outbox_v1");
              // Goes on only when the write is committed, and closes the connection so that it
              // can't block the app's own opening.
              tx.oncomplete = () => {
                db.close();
                resolve();
              };
            };
            request.onerror = () => reject(request.error);
          }),
      );
      await page.goto(world.server.url);
      const failure = page.getByTestId("start-failure");
      await failure.waitFor();
      expect(await failure.innerText()).toContain("无法读取手机上保存的数据");
      expect(await page.getByTestId("login-address").count()).toBe(0);
      await page.getByRole("button", { name: "重试" }).click();
      await failure.waitFor();
      const stored = await page.evaluate(
        () =>
          new Promise<unknown>((resolve, reject) => {
            // Without a version number, open takes the database at whatever version it has, so the
            // check itself triggers no upgrade.
            const request = indexedDB.open("orvale_documents");
            request.onsuccess = () => {
              const get = request.result
                .transaction("documents")
                .objectStore("documents")
                .get("orvale_outbox_v1");
              get.onsuccess = () => resolve(get.result);
            };
            request.onerror = () => reject(request.error);
          }),
      );
      expect(stored).toBe("[]");
    } finally {
      await phone.close();
    }
  });
});
