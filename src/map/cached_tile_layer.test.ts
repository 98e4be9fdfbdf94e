/*
 * Checks that ShownTiles evicts by last use and revokes the URLs it drops, asking Node's own
 * object URL registry whether a URL still resolves to a blob.
 */
import { resolveObjectURL } from "node:buffer";
import { describe, expect, it } from "vitest";
import { ShownTiles } from "./cached_tile_layer";

const blob = (text: string) => new Blob([text], { type: "image/png" });
const alive = (objectUrl: string | undefined) =>
  objectUrl !== undefined && resolveObjectURL(objectUrl) !== undefined;

describe("tiles shown lately", () => {
  it("keeps the most recently shown up to the limit and releases the rest", () => {
    const shown = new ShownTiles(2);
    const a = shown.add("a", blob("a"));
    const b = shown.add("b", blob("b"));
    // Showing a again makes b the least recently shown.
    expect(shown.get("a")).toBe(a);
    // The order is now b, a; adding c makes three, one over the limit, so b goes and its URL is
    // revoked.
    const c = shown.add("c", blob("c"));
    expect(shown.size).toBe(2);
    expect([shown.get("a"), shown.get("b"), shown.get("c")]).toEqual([a, undefined, c]);
    expect([alive(a), alive(b), alive(c)]).toEqual([true, false, true]);
  });

  it("adds a known tile once, and a forgotten one is read anew", async () => {
    const shown = new ShownTiles(4);
    const first = shown.add("t", blob("first"));
    // The second blob is ignored: a new URL stored here would replace the first one without
    // revoking it.
    expect(shown.add("t", blob("second"))).toBe(first);
    expect(await resolveObjectURL(first)?.text()).toBe("first");
    shown.forget("t");
    expect(alive(first)).toBe(false);
    expect(shown.get("t")).toBeUndefined();
    const again = shown.add("t", blob("again"));
    expect(await resolveObjectURL(again)?.text()).toBe("again");
  });
});
