// House photos: pick a household, then take any number of photos; each is
// queued at once as a "house" photo of that household.

import { IonButton, IonIcon, IonInput, IonItem, IonLabel, IonList } from "@ionic/react";
import { addCircleOutline, searchOutline } from "ionicons/icons";
import { useEffect, useMemo, useState } from "react";
import { session } from "../app_session";
import { errorText } from "../errors";
import { int, text, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { householdById, households, loadPack } from "../offline_store";
import { enqueueCollectedPhoto } from "../outbox";
import { LocalPhoto, showLocalPhotoPreview } from "../photo_export";
import { pickImageCameraOrGallery, releasePickedFile } from "../pick_image";
import { useScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";
import "../photos/photos.css";

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** By group name, then head name, by code units. */
export function sortHouseholds(list: readonly JsonObject[]): JsonObject[] {
  return [...list].sort(
    (a, b) =>
      compareText(text(a["group_name"]), text(b["group_name"])) ||
      compareText(text(a["head_name"]), text(b["head_name"])),
  );
}

export function filterHouseholds(list: readonly JsonObject[], query: string): JsonObject[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [...list];
  return list.filter((h) =>
    [h["head_name"], h["group_name"], h["address"], h["phone"]]
      .map(text)
      .join(" ")
      .toLowerCase()
      .includes(q),
  );
}

export function householdSubtitle(h: JsonObject): string {
  return [text(h["group_name"]), text(h["address"])].filter((s) => s.trim() !== "").join(" · ");
}

/** What a house photo of the household carries: watermark content, person name, subject. */
export function housePhotoTexts(h: JsonObject): {
  content: string;
  personName: string;
  subject: string;
} {
  const head = trimmed(h["head_name"]);
  return {
    content: head !== "" ? `${head} · 房屋` : "房屋照片",
    personName: head,
    subject: head !== "" ? `${head} 房屋` : "房屋照片",
  };
}

export default function HousePhotoPage({ householdId }: { householdId?: number }) {
  const context = useScreenContext();
  const { isShown, messages } = context;
  const [all, setAll] = useState<JsonObject[]>([]);
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState<JsonObject | null>(null);
  const [photos, setPhotos] = useState<string[]>([]);

  useEffect(() => {
    void (async () => {
      const pack = session.pack ?? (await loadPack());
      const sorted = sortHouseholds(households(pack));
      const preselected =
        householdId !== undefined && householdId > 0 ? householdById(pack, householdId) : null;
      if (!isShown()) return;
      setAll(sorted);
      setSelected(preselected);
    })();
  }, [householdId, isShown]);

  const shown = useMemo(() => filterHouseholds(all, query), [all, query]);

  const select = (h: JsonObject | null) => {
    setSelected(h);
    setPhotos([]);
  };

  async function _shoot(household: JsonObject): Promise<void> {
    const id = int(household["id"]);
    if (id <= 0) {
      messages.show("户籍无效");
      return;
    }
    const { content, personName, subject } = housePhotoTexts(household);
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
      messages.show(`照片未暂存：${errorText(error)}`);
      return;
    }
    await releasePickedFile(picked);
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
          <IonList data-testid="house-list">
            {shown.map((h, index) => (
              <IonItem
                key={`${text(h["id"])}-${index}`}
                button
                detail={false}
                data-testid="house-row"
                onClick={() => select(h)}
              >
                <IonLabel>
                  <span>{text(h["head_name"])}</span>
                  <p>
                    <span>{householdSubtitle(h)}</span>
                  </p>
                </IonLabel>
              </IonItem>
            ))}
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
