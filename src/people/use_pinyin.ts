// The reading table a search screen matches pinyin with: the dictionary is
// loaded when the screen opens (it usually is already, from the work tab's
// idle time), and the screen is drawn again once it is in.

import { useEffect, useState } from "react";
import { loadPinyin, pinyinLoaded, readingTable } from "./pinyin_match";
import type { ReadingTable } from "./pinyin_match";

/** The table of `owner` (a pack, or a list read on opening); null until the dictionary is in. */
export function usePinyinTable(owner: object | null): ReadingTable | null {
  const [ready, setReady] = useState(pinyinLoaded);
  useEffect(() => {
    if (ready) return;
    let open = true;
    loadPinyin().then(
      () => {
        if (open) setReady(true);
      },
      () => {
        // Without the dictionary, letters find what they find as text.
      },
    );
    return () => {
      open = false;
    };
  }, [ready]);
  return ready ? readingTable(owner) : null;
}
