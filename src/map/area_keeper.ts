// At the office, before a day in the field: the whole village area kept for
// offline use, with its progress, a cancel, and what came of it told.

import { useCallback, useEffect, useRef, useState } from "react";
import { errorText } from "../errors";
import type { LatLng } from "../geo_conv";
import type { ScreenContext } from "../ui/screen_context";
import { keptAreaMessage, villageAreaTiles } from "./offline_area";
import { tileCache } from "./tile_cache";

export interface KeepProgress {
  done: number;
  total: number;
}

export interface AreaKeeper {
  /** Null while nothing is being kept. */
  keeping: KeepProgress | null;
  /** Keeps the tiles of the area around `points` from a Leaflet URL template. */
  keep(points: readonly LatLng[], template: string, subdomains: string): Promise<void>;
  cancel(): void;
}

/** The keeping of the village area for a screen; leaving the screen cancels it. */
export function useAreaKeeper(screen: Pick<ScreenContext, "isShown" | "messages">): AreaKeeper {
  const { isShown, messages } = screen;
  const [keeping, setKeeping] = useState<KeepProgress | null>(null);
  const abortRef = useRef<AbortController | null>(null);

  const keep = useCallback(
    async (points: readonly LatLng[], template: string, subdomains: string) => {
      let urls: string[] | null;
      try {
        urls = villageAreaTiles(points, template, subdomains);
      } catch (error) {
        // A pin far from the village would plan millions of tiles.
        messages.show(`保存离线地图失败：${errorText(error)}`);
        return;
      }
      if (urls === null) {
        messages.show("没有村委会坐标和房屋标点，无法确定村庄范围");
        return;
      }
      const abort = new AbortController();
      abortRef.current = abort;
      setKeeping({ done: 0, total: urls.length });
      try {
        const result = await tileCache.keepAll(
          urls,
          (done, total) => {
            if (isShown()) setKeeping({ done, total });
          },
          abort.signal,
        );
        messages.show(keptAreaMessage(result));
      } catch (error) {
        messages.show(`保存离线地图失败：${errorText(error)}`);
      } finally {
        abortRef.current = null;
        if (isShown()) setKeeping(null);
      }
    },
    [messages, isShown],
  );

  const cancel = useCallback(() => abortRef.current?.abort(), []);
  useEffect(() => () => abortRef.current?.abort(), []);
  return { keeping, keep, cancel };
}
