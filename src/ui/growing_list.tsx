// A long list drawn a part at a time: a screenful and more at once, then the
// rest in the browser's idle time, so the screen shows before its last row is
// made. Rows already drawn are kept as they are while the list grows.

import { memo, useEffect, useState } from "react";
import type { ReactNode } from "react";
import { whenIdle } from "./idle_time";

/** Rows drawn at once: more than a tall phone shows at its largest text. */
export const FIRST_ROWS = 40;
/** Rows added in each idle moment after that, and the rows of one drawn part. */
export const PART_ROWS = 40;

/**
 * How many of `total` rows to draw now. It starts at FIRST_ROWS and grows by
 * PART_ROWS in idle time until all are drawn; it starts again when `restart`
 * changes (a new filter or query), not when only the rows change (a sync, an
 * edited phone), so a list scrolled far down stays drawn.
 */
export function useGrowingCount(total: number, restart: string): number {
  const [state, setState] = useState({ restart, shown: FIRST_ROWS });
  let shown = state.shown;
  if (state.restart !== restart) {
    shown = FIRST_ROWS;
    setState({ restart, shown });
  }
  useEffect(() => {
    if (shown >= total) return;
    return whenIdle(() => {
      setState((s) => (s.restart === restart ? { restart, shown: s.shown + PART_ROWS } : s));
      return true;
    });
  }, [shown, total, restart]);
  return Math.min(shown, total);
}

interface PartProps {
  items: readonly unknown[];
  from: number;
  to: number;
  draw: (index: number) => ReactNode;
  /** What else the rows are drawn from; a change draws the part again. */
  inputs: readonly unknown[];
}

/**
 * The same row: the same value, or objects with the same fields and values.
 * Rows read afresh from the pack on every build are copies of the same data.
 */
export function sameRow(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (key) => Object.hasOwn(b, key) && Object.is(Reflect.get(a, key), Reflect.get(b, key)),
  );
}

const samePart = (a: PartProps, b: PartProps): boolean => {
  if (a.from !== b.from || a.to !== b.to || a.inputs.length !== b.inputs.length) return false;
  for (let i = a.from; i < a.to; i++) if (!sameRow(a.items[i], b.items[i])) return false;
  return a.inputs.every((input, i) => Object.is(input, b.inputs[i]));
};

// Drawn again only when one of its rows or inputs changed: `draw` is new on
// every build of the list and reads nothing but the rows and the inputs.
const Part = memo(function Part({ from, to, draw }: PartProps) {
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) rows.push(draw(i));
  return <>{rows}</>;
}, samePart);

/**
 * The first `count` of `items`, drawn by `draw` in parts of PART_ROWS, each
 * made again only when its rows (by `sameRow`) or `inputs` changed. `draw` must give each
 * row its key and read nothing that `inputs` leaves out.
 */
export function GrowingRows<T>(props: {
  items: readonly T[];
  count: number;
  draw: (item: T, index: number) => ReactNode;
  inputs: readonly unknown[];
}) {
  const { items, draw, inputs } = props;
  const count = Math.min(props.count, items.length);
  const parts: ReactNode[] = [];
  for (let from = 0; from < count; from += PART_ROWS) {
    parts.push(
      <Part
        key={from}
        items={items}
        from={from}
        to={Math.min(from + PART_ROWS, count)}
        draw={(i) => draw(items[i], i)}
        inputs={inputs}
      />,
    );
  }
  return <>{parts}</>;
}
