// House photos: pick a household, then take any number of photos; each is
// queued at once as a "house" photo of that household.

import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList } from "@ionic/react";
import { addCircleOutline, searchOutline } from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import { session } from "../app_session";
import { photoNotKeptText } from "../errors";
import { int, text, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { householdById, households } from "../offline_store";
import type { Pack } from "../offline_store";
import { enqueueCollectedPhoto } from "../outbox";
import { LocalPhoto, showLocalPhotoPreview } from "../photo_export";
import { markedRange, searchList, searchText } from "../people/list_search";
import type { ReadingTable } from "../people/pinyin_match";
import type { SearchField, SearchText } from "../people/list_search";
import { usePinyinTable } from "../people/use_pinyin";
import { pickImageCameraOrGallery, releasePickedFile } from "../pick_image";
import { MarkedText } from "../ui/marked_text";
import { useScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";
import { Growing, GrowingRows } from "../ui/growing_list";
import "../photos/photos.css";

/**
 * Orders by UTF-16 code units, not by locale or pinyin. The 0 for equal strings matters:
 * sortHouseholds relies on it being falsy to move on to its second key.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By group name, then head name, by code units. */
export function sortHouseholds(list: readonly JsonObject[]): JsonObject[] {
  // Sorts a copy, because sort works in place and the caller's list is read-only. For two
  // households of 第三组 the first comparison gives 0, so || goes on to the head names and puts 曾国强
  // before 解小红.
  return [...list].sort(
    (a, b) =>
      compareText(text(a["group_name"]), text(b["group_name"])) ||
      compareText(text(a["head_name"]), text(b["head_name"])),
  );
}

/**
 * What the household search finds: its head, group, address and phone joined
 * by spaces (the phone is not shown, yet it finds the household), and by
 * pinyin the head, group and address each.
 */
const HOUSEHOLD_SEARCH_FIELDS: readonly SearchField<JsonObject>[] = [
  {
    // One joined string lets a query run across fields: "芳 二" is found in "单田芳 二组 曾家湾". The order
    // of the four fields therefore decides which neighbours can be matched together.
    read: (h) =>
      [h["head_name"], h["group_name"], h["address"], h["phone"]].map((v) => text(v)).join(" "),
  },
  { read: (h) => h["head_name"], pinyin: true },
  { read: (h) => h["group_name"], pinyin: "text" },
  { read: (h) => h["address"], pinyin: "text" },
];

/**
 * The result keeps the order of the list passed in, so callers sort first; a blank query gives
 * every household. With a table "zgq" finds 曾国强, without one it finds nothing, as letters are then
 * looked for in the text alone.
 */
export function filterHouseholds(
  list: readonly JsonObject[],
  query: string,
  table: ReadingTable | null = null,
): JsonObject[] {
  return searchList(list, query, { fields: HOUSEHOLD_SEARCH_FIELDS, table });
}

/**
 * Blank parts are dropped before joining or marking, so a household without an address shows its
 * group alone, with no dangling separator. The trim serves the test only; the parts keep their own
 * spaces.
 */
function subtitleParts(h: JsonObject): string[] {
  return [text(h["group_name"]), text(h["address"])].filter((s) => s.trim() !== "");
}

/**
 * The plain form for the header of the chosen household; the list draws the same parts with marks,
 * so both leave out the same blanks.
 */
export function householdSubtitle(h: JsonObject): string {
  return subtitleParts(h).join(" · ");
}

/** The subtitle with what the query matched in the group or the address marked. */
function HouseholdSubtitle(props: {
  household: JsonObject;
  q: SearchText | null;
  table: ReadingTable | null;
}) {
  // Each range is worked out on the very string that MarkedText draws, so its positions fit. The
  // separator stays outside the marked text and comes only before the second part.
  return (
    <span>
      {subtitleParts(props.household).map((part, i) => (
        <span key={i}>
          {i > 0 && " · "}
          <MarkedText value={part} range={markedRange(part, props.q, props.table, "text")} />
        </span>
      ))}
    </span>
  );
}

/** What a house photo of the household carries: watermark content, person name, subject. */
export function housePhotoTexts(h: JsonObject): {
  content: string;
  personName: string;
  subject: string;
} {
  // The trimmed head decides all three texts: 曾国强 gives "曾国强 · 房屋" and "曾国强 房屋", while a blank
  // head gives 房屋照片 for both and an empty person name.
  const head = trimmed(h["head_name"]);
  return {
    content: head !== "" ? `${head} · 房屋` : "房屋照片",
    personName: head,
    subject: head !== "" ? `${head} 房屋` : "房屋照片",
  };
}

/**
 * Shows one of two views: the searchable list while nothing is selected, otherwise the header,
 * shoot button and grid of the chosen household. A householdId above zero that is found in the
 * pack skips the list.
 */
export default function HousePhotoPage({ householdId }: { householdId?: number }) {
  const context = useScreenContext();
  const { isShown, messages } = context;
  const [all, setAll] = useState<JsonObject[]>([]);
  // Kept in state so that usePinyinTable gets the pack once it has loaded; it is null until then.
  const [pack, setPack] = useState<Pack | null>(null);
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState<JsonObject | null>(null);
  // Paths of the queued copies added since the household was chosen, in shooting order. They feed
  // the count and the grid and are not read back from the outbox, so reopening the page starts at
  // none.
  const [photos, setPhotos] = useState<string[]>([]);

  useEffect(() => {
    void (async () => {
      const pack = await session.ensurePack();
      const sorted = sortHouseholds(households(pack));
      const preselected =
        householdId !== undefined && householdId > 0 ? householdById(pack, householdId) : null;
      // Loading the pack may outlast the page; a result that comes after it has gone is dropped.
      if (!isShown()) return;
      setAll(sorted);
      setPack(pack);
      setSelected(preselected);
    })();
  }, [householdId, isShown]);

  const table = usePinyinTable(pack);
  // Filters again only when the list, query or table changes, not when a photo is added. The table
  // is among the inputs because its arrival can turn a query of letters from no match into
  // several.
  const shown = useMemo(() => filterHouseholds(all, query, table), [all, query, table]);
  const q = searchText(query);

  // Clearing the photos makes the count start from none for the next household. The query is left
  // alone, so 重选 returns to the same search results.
  const select = (h: JsonObject | null) => {
    setSelected(h);
    setPhotos([]);
  };

  async function _shoot(household: JsonObject): Promise<void> {
    // Checked before the camera opens, so that nobody takes a picture that has no household id to
    // be queued under.
    const id = int(household["id"]);
    if (id <= 0) {
      messages.show("户籍无效");
      return;
    }
    const { content, personName, subject } = housePhotoTexts(household);
    // The watermark text has to be ready before picking, since it goes to the picker; the person
    // name and subject go to the queue instead. A null result means there is no picture, and the
    // method ends without a message.
    const picked = await pickImageCameraOrGallery(context, content);
    if (picked === null) return;
    let item;
    try {
      item = await enqueueCollectedPhoto({
        category: "house",
        personName,
        sourcePath: picked.path,
        subject,
        householdId: id,
      });
    } catch (error) {
      // Not queued: say so, rather than leave the user thinking it was kept.
      await releasePickedFile(picked);
      if (isShown()) messages.show(photoNotKeptText(error));
      return;
    }
    // Released only after the enqueue has settled, because that call reads from picked.path. The
    // failure branch above releases too, so both ways out give the file back.
    await releasePickedFile(picked);
    // The photo is already queued at this point; leaving the page skips only the tile and the
    // message.
    if (!isShown()) return;
    // The queued copy: the picked file may be a temporary one, deleted just now.
    setPhotos((list) => [...list, text(item.payload["path"])]);
    messages.show("已暂存，点同步上传");
  }

  return (
    <StackPage title="房屋照片">
      {selected === null ? (
        <>
          <div className="house-search">
            <IonInput
              data-testid="house-search"
              fill="outline"
              className="dense-input"
              placeholder="搜户主 / 组别 / 住址"
              value={query}
              onIonInput={(e) => setQuery(e.detail.value ?? "")}
            >
              <IonIcon icon={searchOutline} slot="start" aria-hidden="true" />
            </IonInput>
          </div>
          {q !== null && shown.length === 0 && all.length > 0 && (
            <p className="center-hint" data-testid="house-no-match">
              未找到匹配的户籍
            </p>
          )}
          <IonList data-testid="house-list">
            {/* A village's households show a few screens at once, more as the end comes near. */}
            <Growing total={shown.length} restart={query}>
              {(count) => (
                <GrowingRows
                  items={shown}
                  count={count}
                  inputs={[query, table]}
                  draw={(h, index) => (
                    <IonItem
                      key={`${text(h["id"])}-${index}`}
                      button
                      detail={false}
                      data-testid="house-row"
                      onClick={() => select(h)}
                    >
                      <IonLabel>
                        <span>
                          <MarkedText
                            value={text(h["head_name"])}
                            range={markedRange(text(h["head_name"]), q, table, true)}
                          />
                        </span>
                        <p>
                          <HouseholdSubtitle household={h} q={q} table={table} />
                        </p>
                      </IonLabel>
                    </IonItem>
                  )}
                />
              )}
            </Growing>
          </IonList>
        </>
      ) : (
        <div className="house-shoot">
          <div className="house-header" data-testid="house-header">
            <div className="house-header-text">
              <span className="house-head">{text(selected["head_name"])}</span>
              <span className="house-sub">{householdSubtitle(selected)}</span>
            </div>
            <IonButton fill="clear" data-testid="house-reselect" onClick={() => select(null)}>
              <span>重选</span>
            </IonButton>
          </div>
          <div className="house-actions">
            <IonButton data-testid="house-shoot" onClick={() => void _shoot(selected)}>
              <IonIcon icon={addCircleOutline} slot="start" aria-hidden="true" />
              <span>拍照 / 相册</span>
            </IonButton>
            <span className="house-count" data-testid="house-count">
              {photos.length > 0 ? `本页已选 ${photos.length} 张` : "尚未添加"}
            </span>
          </div>
          {photos.length > 0 ? (
            <div className="photo-grid" data-testid="house-grid">
              {photos.map((path, i) => (
                <PhotoTile
                  key={path}
                  path={path}
                  name={`查看第 ${i + 1} 张`}
                  onOpen={() => showLocalPhotoPreview(context, path, `第 ${i + 1} 张`)}
                />
              ))}
            </div>
          ) : (
            <p className="center-hint">可连续拍照；同步后在户籍资料与房屋管理中查看</p>
          )}
        </div>
      )}
    </StackPage>
  );
}

/**
 * The name is the button's accessible label, such as 查看第 1 张 for the first photo, as the tile
 * itself has no text.
 */
function PhotoTile({ path, name, onOpen }: { path: string; name: string; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="photo-tile"
      aria-label={name}
      data-testid="photo-tile"
      onClick={onOpen}
    >
      <LocalPhoto path={path} />
    </button>
  );
}
