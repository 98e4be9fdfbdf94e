// A text with the part a search matched marked, as text nodes only.

import "./marked_text.css";

export const MARK_CLASS = "search-mark";

/** The value with [start, end) marked; the value alone when `range` is null. */
export function MarkedText({
  value,
  range,
}: {
  value: string;
  range: readonly [number, number] | null;
}) {
  if (range === null || range[0] >= range[1]) return <>{value}</>;
  return (
    <>
      {value.slice(0, range[0])}
      <mark className={MARK_CLASS}>{value.slice(range[0], range[1])}</mark>
      {value.slice(range[1])}
    </>
  );
}
