import { act } from "react";
import { describe, expect, it } from "vitest";
import { FIRST_ROWS, GrowingRows, PART_ROWS, sameRow, useGrowingCount } from "./growing_list";
import { testRoot } from "../test_support/test_root";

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
  const count = useGrowingCount(props.rows.length, props.restart);
  const mark = props.mark ?? "";
  return (
    <ul>
      <GrowingRows
        items={props.rows}
        count={count}
        inputs={[mark]}
        draw={(row, i) => {
          draws.push(row.id);
          return <li key={i}>{`${row.name}${mark}`}</li>;
        }}
      />
    </ul>
  );
}

// A synchronous act: the list is read before any idle time has come.
function show(props: Parameters<typeof List>[0]): void {
  act(() => view.root.render(<List {...props} />));
}

const listed = () => [...view.container.querySelectorAll("li")].map((li) => li.textContent);

/** Lets the idle-time growth run to its end. */
async function idle(): Promise<void> {
  for (let i = 0; i < 20; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 1)));
}

describe("a list drawn a part at a time", () => {
  it("draws the first rows at once, the rest in idle time, and each row once", async () => {
    draws = [];
    const rows = rowsOf(FIRST_ROWS + 2 * PART_ROWS + 10);
    show({ rows, restart: "" });
    expect(listed()).toEqual(rows.slice(0, FIRST_ROWS).map((r) => r.name));
    await idle();
    expect(listed()).toEqual(rows.map((r) => r.name));
    expect(draws).toEqual(rows.map((r) => r.id));
  });

  it("a changed row draws its part again and keeps the rest drawn; a changed input draws all", async () => {
    const rows = rowsOf(FIRST_ROWS + 2 * PART_ROWS + 10);
    show({ rows, restart: "" });
    await idle();
    draws = [];
    // Each build reads fresh copies of the rows; a sync changed one of them. The
    // list stays as far down as it was drawn.
    const changed = FIRST_ROWS + PART_ROWS + 5;
    const synced = rows.map((r) => (r.id === changed ? { ...r, name: "改过的" } : { ...r }));
    show({ rows: synced, restart: "" });
    expect(listed()).toEqual(synced.map((r) => r.name));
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
  ])("%s", async (_case, restart, total, atOnce) => {
    const rows = rowsOf(200);
    show({ rows, restart: "" });
    await idle();
    show({ rows: rows.slice(0, total), restart });
    expect(listed().length).toBe(atOnce);
    await idle();
    expect(listed().length).toBe(total);
  });

  it("stops growing when the list is gone", async () => {
    draws = [];
    show({ rows: rowsOf(300), restart: "" });
    act(() => view.root.render(<p>别的页面</p>));
    await idle();
    expect(draws.length).toBe(FIRST_ROWS);
  });
});

describe("the same row", () => {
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
    expect(sameRow(a, b)).toBe(same);
  });
});
