// The elderly subsidy's papers: per person, which documents the server still
// misses, with the ways to supply them. Nothing here changes the pack: the
// server's list comes back with the next download.

import { IonButton, IonIcon } from "@ionic/react";
import { checkmarkCircle, ellipseOutline } from "ionicons/icons";
import { session } from "../app_session";
import { photoNotKeptText } from "../errors";
import { int, isObject, text, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { elderlySubsidyTodos } from "../offline_store";
import { enqueueCollectedPhoto } from "../outbox";
import { pickImageCameraOrGallery, releasePickedFile } from "../pick_image";
import { useNotifier } from "../ui/hooks";
import { useScreenContext } from "../ui/screen_context";
import type { ScreenContext } from "../ui/screen_context";
import { preloadable } from "../ui/preloadable";
import { StackPage } from "../ui/stack_page";
import "./todo_pages.css";

/**
 * Loaded by a dynamic import, so this page's module does not pull the ID document page in with it.
 */
const IdDocs = preloadable(() => import("./id_docs_page"));

/** The checklist: "materials" → "items", or "materials" itself when it is a list; object items only. */
export function _materialItems(todo: Readonly<JsonObject>): JsonObject[] {
  const materials = todo["materials"];
  // Takes both shapes: { items: [a, "x"] } and [a, "x"] each give [a]. Anything that does not lead
  // to a list, such as missing materials, gives an empty list, and the card is then drawn without
  // a checklist.
  const list = isObject(materials) ? materials["items"] : materials;
  if (!Array.isArray(list)) return [];
  // Each item is copied one level deep, so setting a field on a returned item leaves the pack as
  // it is.
  return list.filter(isObject).map((item) => ({ ...item }));
}

/** Present: JSON true, the number 1, or exactly the text "true". */
export function materialPresent(item: Readonly<JsonObject>): boolean {
  // Compared without trimming or changing case, so "1", "True" and " true " all count as missing.
  const ok = item["ok"];
  return ok === true || ok === 1 || ok === "true";
}

export function materialText(item: Readonly<JsonObject>): string {
  // The separator stays even when one of the two texts is empty.
  return `${text(item["label"])} · ${text(item["where"])}`;
}

export function subsidyTitle(todo: Readonly<JsonObject>): string {
  // The name stands in when the title is empty.
  return text(todo["todo_title"]) || text(todo["name"]);
}

export function subsidyStatusLine(todo: Readonly<JsonObject>): string {
  // The print phase is decided first, and the missing count is then not looked at. Otherwise 2
  // missing items in 三组 read "缺 2 项 · 三组".
  if (text(todo["phase"]) === "print") return "材料已齐，请在电脑端打印办结";
  return `缺 ${int(todo["missing"])} 项 · ${text(todo["group_name"])}`;
}

export function lifePhotoCaption(name: string): string {
  // Tests for an empty name without trimming, so the caller passes it trimmed.
  return name !== "" ? `高龄生活照 · ${name}` : "高龄生活照";
}

/**
 * Picks a photo, queues it and releases the picked file whether or not queueing worked. The to-do
 * itself is left alone, so the card looks the same afterwards.
 */
export async function _shootLife(
  context: ScreenContext,
  todo: Readonly<JsonObject>,
): Promise<void> {
  // An id below 1 is queued as null, so the photo goes out under the name alone: 7 stays 7, while
  // 0 becomes null.
  const memberId = int(todo["member_id"]);
  const name = trimmed(todo["name"]);
  const picked = await pickImageCameraOrGallery(context, lifePhotoCaption(name));
  // No photo was picked, so there is no file to release and nothing to report.
  if (picked === null) return;
  try {
    // The group name travels as meetingType and the pack's quarter as yearMonth. The quarter is
    // read after the picker has closed, so it comes from the pack held at that moment.
    await enqueueCollectedPhoto({
      category: "elderly",
      personName: name,
      sourcePath: picked.path,
      subject: name,
      meetingType: text(todo["group_name"]),
      yearMonth: text(session.pack?.["quarter"]),
      residentId: memberId >= 1 ? memberId : null,
    });
  } catch (error) {
    // The enqueue does not take over the picked file, so it has to be released on this path as
    // well, before the early return.
    await releasePickedFile(picked);
    // Picking and queueing take time and the user may have left the page, so the message is shown
    // only if the page is still there.
    if (context.isShown()) context.messages.show(photoNotKeptText(error));
    return;
  }
  // Kept outside the try: the photo is queued by now, and an error in the release must not be
  // reported as a photo that was not kept.
  await releasePickedFile(picked);
  if (context.isShown()) {
    context.messages.show("生活照已暂存，点同步上传；电脑端刷新材料后可打印");
  }
}

export default function ElderlySubsidyTodoPage() {
  useNotifier(session);
  const ctx = useScreenContext();
  // Worked out from the session's pack on each render and not held in state, so the list cannot
  // lag behind the pack it is drawn from.
  const todos = elderlySubsidyTodos(session.pack);

  return (
    <StackPage title="高龄补贴备资料">
      {todos.length === 0 ? (
        <p className="center-hint" data-testid="subsidy-empty">
          暂无补贴申报备资料待办。
          <br />
          （报表自 2027 年第 1 季起造表；请先同步离线包）
        </p>
      ) : (
        <div className="todo-cards subsidy-cards" role="list" data-testid="subsidy-list">
          {todos.map((todo, index) => {
            const items = _materialItems(todo);
            return (
              <div
                key={index}
                className="todo-card subsidy-card"
                role="listitem"
                data-testid="subsidy-card"
              >
                <span className="todo-card-title" data-testid="subsidy-title">
                  {subsidyTitle(todo)}
                </span>
                <span className="todo-card-sub" data-testid="subsidy-status">
                  {subsidyStatusLine(todo)}
                </span>
                {items.length > 0 && (
                  <ul className="subsidy-items">
                    {items.map((item, i) => {
                      // One answer drives the row's class, its data-ok attribute and its icon, so
                      // the three cannot disagree.
                      const ok = materialPresent(item);
                      return (
                        <li
                          key={i}
                          className={`subsidy-item ${ok ? "subsidy-item-ok" : "subsidy-item-missing"}`}
                          data-testid="subsidy-item"
                          data-ok={ok ? "true" : "false"}
                        >
                          <IonIcon
                            icon={ok ? checkmarkCircle : ellipseOutline}
                            aria-hidden="true"
                          />
                          <span>{materialText(item)}</span>
                        </li>
                      );
                    })}
                  </ul>
                )}
                <div className="subsidy-actions">
                  {int(todo["member_id"]) > 0 && (
                    <IonButton
                      size="small"
                      fill="outline"
                      className="tonal-button"
                      data-testid="subsidy-id-docs"
                      onClick={() => {
                        // The button is drawn only for a member_id above 0, so the page is not
                        // opened for a person without an id.
                        const memberId = int(todo["member_id"]);
                        void ctx.pages.push(() => <IdDocs.Component memberId={memberId} />);
                      }}
                    >
                      <span>拍证件照</span>
                    </IonButton>
                  )}
                  <IonButton
                    size="small"
                    data-testid="subsidy-life"
                    onClick={() => void _shootLife(ctx, todo)}
                  >
                    <span>拍生活照</span>
                  </IonButton>
                </div>
              </div>
            );
          })}
        </div>
      )}
    </StackPage>
  );
}
