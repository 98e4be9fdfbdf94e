// The quarter's photos of the elderly residents: progress, a done/pending
// filter, and the photo, queued as a collected "elderly" photo. The person is
// marked photographed in the local pack at once; the next download brings the
// server's own list.

import { IonButton, IonSegment, IonSegmentButton } from "@ionic/react";
import { callOutline, createOutline, personAddOutline } from "ionicons/icons";
import { useState } from "react";
import { session } from "../app_session";
import { errorText, photoNotKeptText } from "../errors";
import { int, intOrNull, text, truthy, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { elderlyRoster, markElderlyPhotographed } from "../offline_store";
import type { Pack } from "../offline_store";
import { enqueueCollectedPhoto } from "../outbox";
import { canDialPhone, dialPhoneNumber, editMemberPhoneDialog } from "../phone_edit";
import { pickImageCameraOrGallery, releasePickedFile } from "../pick_image";
import { useNotifier } from "../ui/hooks";
import { useScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";
import { IconButton } from "../ui/tooltip";
import "../people/people.css";
import "./todo_pages.css";

/**
 * These values are also the segment buttons' keys and values, and part of their test ids, so a
 * renamed one has to change in the list below too.
 */
export type ElderlyFilter = "all" | "pending" | "done";

/**
 * The order here is the order of the buttons. The change handler also looks values up in this
 * list.
 */
export const ELDERLY_FILTERS: readonly (readonly [ElderlyFilter, string])[] = [
  ["all", "全部"],
  ["pending", "未拍"],
  ["done", "已拍"],
];

/** JSON true, the number 1, or a text that trims and lower-cases to "true" or "1". */
export function _isPhotographed(entry: Readonly<JsonObject>): boolean {
  return truthy(entry["photographed"]);
}

/** The entries the filter keeps, each with its place in the roster, in the pack's order. */
export function filterRoster(
  roster: readonly JsonObject[],
  filter: ElderlyFilter,
): { entry: JsonObject; index: number }[] {
  // The index is attached before filtering because marking a person needs the place in the full
  // roster. With A done and B and C pending, "pending" gives B with 1 and C with 2, not 0 and 1.
  // The comparison keeps an entry when being photographed agrees with the filter being "done", so
  // one test covers both filters.
  return roster
    .map((entry, index) => ({ entry, index }))
    .filter(({ entry }) => filter === "all" || (filter === "done") === _isPhotographed(entry));
}

export function elderlyHeader(pack: Pack | null): string {
  // Counts the full roster whatever filter is chosen. With 3 of 10 photographed it reads "已拍 3 /
  // 10", followed by the quarter if the pack has one.
  const roster = elderlyRoster(pack);
  const done = roster.filter(_isPhotographed).length;
  const quarter = text(pack?.["quarter"]);
  return `已拍 ${done} / ${roster.length}${quarter !== "" ? ` · ${quarter}` : ""}`;
}

export function elderlySubtitle(entry: Readonly<JsonObject>): string {
  // A phone made of spaces counts as none, so no trailing separator appears. Group 三组, age 82 and
  // phone 138 give "三组 · 82岁 · 138".
  const phone = trimmed(entry["phone"]);
  const line = `${text(entry["group_name"])} · ${text(entry["age"])}岁`;
  return phone !== "" ? `${line} · ${phone}` : line;
}

export function elderlyCaption(name: string): string {
  // Expects a trimmed name, as _shoot passes it; a name of spaces would be shown as it is.
  return name !== "" ? `高龄 · ${name}` : "高龄走访";
}

export default function ElderlyTodoPage() {
  useNotifier(session);
  const ctx = useScreenContext();
  const [filter, setFilter] = useState<ElderlyFilter>("all");
  const pack = session.pack;
  // Filtered again on each render, so someone just marked as photographed drops out of the pending
  // list without the filter being touched.
  const shown = filterRoster(elderlyRoster(pack), filter);

  // Runs in two stages with separate error handling. First the photo is queued, and a failure ends
  // the run with the person unmarked. Then the file is released and the person marked, when the
  // photo is already in the outbox.
  async function _shoot(entry: JsonObject, index: number): Promise<void> {
    const name = trimmed(entry["name"]);
    const picked = await pickImageCameraOrGallery(ctx, elderlyCaption(name));
    // Nothing was picked: no file to release, no message, and the person stays as they were.
    if (picked === null) return;
    try {
      // The quarter is read from the session again, not from the pack of the last render, because
      // the pack may have changed while the picker was open. A resident id that cannot be read is
      // sent as null.
      await enqueueCollectedPhoto({
        category: "elderly",
        personName: name,
        sourcePath: picked.path,
        subject: name,
        meetingType: text(entry["group_name"]),
        yearMonth: text(session.pack?.["quarter"]),
        residentId: intOrNull(entry["resident_id"]),
      });
    } catch (error) {
      // The picked file remains this page's to release after a failed enqueue. The return below
      // keeps the person from being marked for a photo that was not queued.
      await releasePickedFile(picked);
      if (ctx.isShown()) ctx.messages.show(photoNotKeptText(error));
      return;
    }
    // An error from here on gets the general text and not the "photo not kept" one, because the
    // photo stays queued even if marking fails.
    try {
      await releasePickedFile(picked);
      // The change is worked out on the pack handed to the callback, not on the one this page was
      // drawn from, so other changes made in the meantime are not overwritten. Entry and index are
      // those of the tapped row.
      await session.patchPack((current) => markElderlyPhotographed(current, entry, index));
      if (ctx.isShown()) ctx.messages.show("已暂存，点同步上传");
    } catch (error) {
      if (ctx.isShown()) ctx.messages.show(errorText(error));
    }
  }

  async function _editPhone(entry: JsonObject): Promise<void> {
    const id = int(entry["resident_id"]);
    // Checked before the dialog opens, so nobody types a number that could not be assigned to a
    // resident.
    if (id <= 0) {
      ctx.messages.show("缺少村民编号，无法保存电话");
      return;
    }
    try {
      const saved = await editMemberPhoneDialog(
        ctx,
        text(entry["phone"]),
        id,
        trimmed(entry["name"]),
      );
      // null means nothing was saved and ends without a message. An empty string is a real result,
      // the phone having been cleared, so the two must not be folded into one falsy test.
      if (saved === null || !ctx.isShown()) return;
      ctx.messages.show(saved !== "" ? "电话已暂存，点同步上传" : "已清除电话，点同步上传");
    } catch (error) {
      if (ctx.isShown()) ctx.messages.show(errorText(error));
    }
  }

  const segments = (
    <IonSegment
      value={filter}
      className="elderly-filter"
      data-testid="elderly-filter"
      onIonChange={(e) => {
        // The event's value is typed more loosely than the filter. Looking it up in the list gives
        // a proper ElderlyFilter, and a value not found there leaves the filter unchanged.
        const value = ELDERLY_FILTERS.find(([key]) => key === e.detail.value);
        if (value !== undefined) setFilter(value[0]);
      }}
    >
      {ELDERLY_FILTERS.map(([key, label]) => (
        <IonSegmentButton key={key} value={key} data-testid={`elderly-filter-${key}`}>
          <span>{label}</span>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );

  return (
    <StackPage title="高龄照片" toolbarExtra={segments}>
      <p className="elderly-header" data-testid="elderly-header">
        {elderlyHeader(pack)}
      </p>
      {shown.length === 0 ? (
        <p className="center-hint" data-testid="elderly-empty">
          暂无高龄名单，请先同步
        </p>
      ) : (
        <div className="elderly-list" role="list">
          {shown.map(({ entry, index }) => {
            // Trimmed once for the whole row: a phone of spaces gets the add label and icon, as an
            // empty one does.
            const phone = trimmed(entry["phone"]);
            // Changes the button's label and nothing else; a person already photographed can be
            // photographed again.
            const done = _isPhotographed(entry);
            // The row's key is its place in the full roster, so a row keeps its identity when the
            // filter hides others above it.
            return (
              <div key={index} className="elderly-row" role="listitem" data-testid="elderly-row">
                <span className="elderly-row-text">
                  <span className="elderly-row-name" data-testid="elderly-name">
                    {text(entry["name"])}
                  </span>
                  <span className="elderly-row-sub">{elderlySubtitle(entry)}</span>
                </span>
                {canDialPhone(phone) && (
                  <IconButton
                    label="拨打"
                    icon={callOutline}
                    fill="clear"
                    testId="elderly-dial"
                    onClick={() => void dialPhoneNumber(ctx, phone)}
                  />
                )}
                <IconButton
                  label={phone !== "" ? "修改/清除电话" : "添加电话"}
                  icon={phone !== "" ? createOutline : personAddOutline}
                  fill="clear"
                  className={phone !== "" ? undefined : "roster-row-add-phone"}
                  testId="elderly-edit"
                  onClick={() => void _editPhone(entry)}
                />
                <IonButton
                  size="small"
                  fill="outline"
                  className="tonal-button"
                  data-testid="elderly-shoot"
                  onClick={() => void _shoot(entry, index)}
                >
                  <span>{done ? "重拍" : "拍照"}</span>
                </IonButton>
              </div>
            );
          })}
        </div>
      )}
    </StackPage>
  );
}
