// House photos taken through the screens, for the browser tests of the photo
// road and the pending screen.

import type { Page } from "playwright-core";
import { type DemoServer, topLayer } from "./harness";
import { pickGalleryPhoto } from "./photo_helpers";

/** The first households by id, with the names of their heads. */
export function households(server: DemoServer, count: number): { id: number; head: string }[] {
  const rows: unknown[] = server.db
    .prepare(
      `SELECT h.id AS id, m.name AS head FROM households h JOIN members m ON m.id = h.head_member_id
       ORDER BY h.id LIMIT ?`,
    )
    .all(count);
  return rows.map((row) => {
    const id = typeof row === "object" && row !== null ? Reflect.get(row, "id") : null;
    const head = typeof row === "object" && row !== null ? Reflect.get(row, "head") : null;
    if (typeof id !== "number" || typeof head !== "string") throw new Error("no household");
    return { id, head };
  });
}

/** Opens the house photos of the household from the photo tab. */
export async function openHousehold(page: Page, head: string): Promise<void> {
  await page.getByTestId("tab-2").click();
  await page.getByTestId("photo-category-house").click();
  await topLayer(page).locator('[data-testid="house-search"] input').fill(head);
  await topLayer(page).getByTestId("house-row").filter({ hasText: head }).first().click();
}

/** Takes one house photo on the open household: a new PNG picked from the gallery. */
export async function shootHousePhoto(page: Page, width: number, watermark = false): Promise<void> {
  await topLayer(page).getByTestId("house-shoot").click();
  await pickGalleryPhoto(page, { width, height: 600, watermark });
}
