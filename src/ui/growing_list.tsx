// A long list drawn a part at a time: the first screens at once, then more
// rows whenever its drawn end comes within two screens of the view, so a
// screen of thousands of rows shows at once and keeps few in the page. Rows
// already drawn are kept as they are while the list grows.

import { memo, useEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import "./growing_list.css";

/** Rows drawn at once: more than two screens of a tall phone at its largest text. */
export const FIRST_ROWS = 40;
/** Rows added each time the end comes near, and the rows of one drawn part. */
export const PART_ROWS = 40;

/**
 * Draws `children(count)` for the first `count` of `total` rows, with a mark
 * over the last two screens of them; while the mark is in view, `count` grows
 * by PART_ROWS. It starts again from FIRST_ROWS when `restart` changes (a new
 * filter or query), not when only the rows change (a sync, an edited phone),
 * so a list scrolled far down stays drawn. Its growth builds this alone again,
 * not the screen that holds it and read the rows. Without IntersectionObserver
 * every row is drawn at once.
 */
export function Growing(props: {
  total: number;
  restart: string;
  children: (count: number) => ReactNode;
}) {
  const { total, restart } = props;
  const [state, setState] = useState({ restart, shown: FIRST_ROWS });
  let shown = state.shown;
  if (state.restart !== restart) {
    shown = FIRST_ROWS;
    setState({ restart, shown });
  }
  const observes = typeof IntersectionObserver === "function";
  const count = observes ? Math.min(shown, total) : total;
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const mark = end.current;
    if (mark === null || count >= total) return;
    // A new observer reports where the mark is now, so the list grows on
    // while the end stays near after a part is added.
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      setState((s) => (s.restart === restart ? { restart, shown: s.shown + PART_ROWS } : s));
    });
    observer.observe(mark);
    return () => observer.disconnect();
  }, [count, total, restart]);
  return (
    <div className="growing-list">
      {props.children(count)}
      {count < total && <div ref={end} className="growing-list-end" aria-hidden="true" />}
    </div>
  );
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
  return <div className="growing-part">{rows}</div>;
}, samePart);

/**
 * The first `count` of `items`, drawn by `draw` in parts of PART_ROWS, each
 * made again only when its rows (by `sameRow`) or `inputs` changed. `draw`
 * must give each row its key and read nothing that `inputs` leaves out.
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
