/*
 * Drives the growing list with a hand-operated observer and checks which rows are in the page and
 * which were drawn again. `show` renders into one root, so a second call in a test updates the
 * mounted list and keeps how far it has grown. `endInView` plays one scroll to the end, and
 * `scrollToEnd` repeats it until no observer is left. The `draws` log is shared by the tests, so a
 * test that reads it empties it first.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRST_ROWS, Growing, GrowingRows, PART_ROWS, sameRow } from "./growing_list";
import { testRoot } from "../test_support/test_root";

// jsdom lays nothing out, so it has no IntersectionObserver: this one reports
// the list's end in view when the test says so, as a browser does when the
// user scrolls near it.
class EndObserver {
  /**
   * Holds the observers that are connected now; its size tells whether a list still waits to grow.
   */
  static watching = new Set<EndObserver>();
  constructor(readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
  observe(): void {
    EndObserver.watching.add(this);
  }
  unobserve(): void {}
  disconnect(): void {
    EndObserver.watching.delete(this);
  }
  takeRecords(): [] {
    return [];
  }
}

/** The drawn end comes near the view. */
function endInView(): void {
  // Copied first, because reporting disconnects this observer and the growth connects a new one,
  // both changing the set. More than one here would mean an old observer was left connected.
  const watching = [...EndObserver.watching];
  expect(watching.length).toBe(1);
  act(() => watching[0].report([{ isIntersecting: true }]));
}

beforeEach(() => {
  // `Growing` looks for the global while rendering, so the stub has to be in place before the
  // first `show`.
  vi.stubGlobal("IntersectionObserver", EndObserver);
});
afterEach(() => {
  vi.unstubAllGlobals();
  EndObserver.watching.clear();
});

const view = testRoot();

interface Row {
  id: number;
  name: string;
}

const rowsOf = (n: number): Row[] =>
  Array.from({ length: n }, (_, id) => ({ id, name: `村民${id}` }));

/** The ids each draw of a row was for, in order. */
let draws: number[] = [];

function List(props: { rows: readonly Row[]; restart: string; mark?: string }) {
  const mark = props.mark ?? "";
  return (
    <ul>
      <Growing total={props.rows.length} restart={props.restart}>
        {(count) => (
          <GrowingRows
            items={props.rows}
            count={count}
            inputs={[mark]}
            draw={(row, i) => {
              // Logged inside `draw`, so a part kept by its memo adds nothing. `mark` is read here
              // too and must therefore be in `inputs`.
              draws.push(row.id);
              return <li key={i}>{`${row.name}${mark}`}</li>;
            }}
          />
        )}
      </Growing>
    </ul>
  );
}

function show(props: Parameters<typeof List>[0]): void {
  act(() => view.root.render(<List {...props} />));
}

const listed = () => [...view.container.querySelectorAll("li")].map((li) => li.textContent);

/** Scrolls to the end: the end is in view until every row is drawn. */
function scrollToEnd(): void {
  // Ends because each report adds `PART_ROWS` rows, and with all rows drawn no new observer is
  // made.
  while (EndObserver.watching.size > 0) endInView();
}

describe("a list drawn a part at a time", () => {
  it("draws the first rows at once and more only while its end is in view, each row once", async () => {
    draws = [];
    // With 40 rows first and 40 per part this is 90 rows, drawn as 40, 80 and then 90.
    const rows = rowsOf(FIRST_ROWS + PART_ROWS + 10);
    show({ rows, restart: "" });
    expect(listed()).toEqual(rows.slice(0, FIRST_ROWS).map((r) => r.name));
    // Nothing more while the user reads the top.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(listed().length).toBe(FIRST_ROWS);
    endInView();
    expect(listed().length).toBe(FIRST_ROWS + PART_ROWS);
    endInView();
    expect(listed()).toEqual(rows.map((r) => r.name));
    // All drawn: nothing watches the end any more.
    expect(EndObserver.watching.size).toBe(0);
    expect(view.container.querySelector(".growing-list-end")).toBeNull();
    expect(draws).toEqual(rows.map((r) => r.id));
  });

  it("a changed row draws its part again and keeps the rest drawn; a changed input draws all", () => {
    const rows = rowsOf(FIRST_ROWS + 2 * PART_ROWS + 10);
    show({ rows, restart: "" });
    scrollToEnd();
    draws = [];
    // Each build reads fresh copies of the rows; a sync changed one of them. The
    // list stays as far down as it was drawn.
    const changed = FIRST_ROWS + PART_ROWS + 5;
    // Every row is a new object, so comparing by identity would draw all parts again; `sameRow`
    // compares the fields and finds only row 85 changed.
    const synced = rows.map((r) => (r.id === changed ? { ...r, name: "改过的" } : { ...r }));
    show({ rows: synced, restart: "" });
    expect(listed()).toEqual(synced.map((r) => r.name));
    // The 130 rows form parts starting at 0, 40, 80 and 120. Row 85 lies in the third, so rows 80
    // to 119 are drawn again.
    const partStart = FIRST_ROWS + PART_ROWS;
    expect(draws).toEqual(synced.slice(partStart, partStart + PART_ROWS).map((r) => r.id));

    draws = [];
    show({ rows: synced, restart: "", mark: "!" });
    expect(draws.length).toBe(synced.length);
    expect(listed()[0]).toBe("村民0!");
  });

  it.each([
    ["a new query starts again from the first rows", "q", 200, FIRST_ROWS],
    ["a filter that leaves a few rows draws them all at once", "f", 7, 7],
    ["the same filter with fewer rows draws them all", "", 7, 7],
  ])("%s", (_case, restart, total, atOnce) => {
    const rows = rowsOf(200);
    show({ rows, restart: "" });
    scrollToEnd();
    // The list had grown to 200. A new `restart` sets it back to 40, while the same one keeps 200;
    // either way the count is cut to `total`, hence 7 for the short lists.
    show({ rows: rows.slice(0, total), restart });
    expect(listed().length).toBe(atOnce);
    scrollToEnd();
    expect(listed().length).toBe(total);
  });

  it("stops watching its end when the list is gone", () => {
    show({ rows: rowsOf(300), restart: "" });
    expect(EndObserver.watching.size).toBe(1);
    act(() => view.root.render(<p>别的页面</p>));
    expect(EndObserver.watching.size).toBe(0);
  });

  it("draws every row at once where nothing can tell where the view is", () => {
    // Without the global no end can be observed, so the count is the total from the first render.
    vi.unstubAllGlobals();
    const rows = rowsOf(300);
    show({ rows, restart: "" });
    expect(listed().length).toBe(300);
  });
});

describe("the same row", () => {
  // One array used in both copies: field values are compared by identity, so only a shared list
  // counts as equal.
  const list = [1, 2];
  it.each<[string, unknown, unknown, boolean]>([
    ["a copy with the same fields", { id: 1, name: "张三" }, { id: 1, name: "张三" }, true],
    ["a copy sharing a list", { id: 1, ids: list }, { id: 1, ids: list }, true],
    ["a changed field", { id: 1, phone: "1" }, { id: 1, phone: "2" }, false],
    ["a field more", { id: 1 }, { id: 1, phone: "" }, false],
    ["a field for another", { id: 1, a: undefined }, { id: 1, b: undefined }, false],
    ["an equal list that is not the same list", { ids: [1] }, { ids: [1] }, false],
    ["lists", [1], [1], false],
    ["null and an object", null, {}, false],
  ])("%s", (_case, a, b, same) => {
    // In the case with `a` and `b` both undefined, the key counts match and reading either gives
    // undefined; the own-key check is what tells them apart.
    expect(sameRow(a, b)).toBe(same);
  });
});
