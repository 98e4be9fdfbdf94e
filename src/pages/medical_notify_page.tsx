// One villager of the medical insurance roster: the yearly notice and its trace.
// A trace is tried at the server at once and queued when that fails; its proof
// photo is always queued; the pack is patched so the roster shows it at once.

import { IonButton, IonIcon, IonTextarea } from "@ionic/react";
import { callOutline, chevronForward, notificationsOutline, personOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { IMMEDIATE_TRY_MS } from "../api_client";
import { session } from "../app_session";
import { errorText, photoNotKeptText } from "../errors";
import { intOrNull, text, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { medicalRowMemberId, patchMedicalNotify, specialList } from "../offline_store";
import type { Pack } from "../offline_store";
import { enqueueIdPhoto, enqueueMedicalNotifyMark } from "../outbox";
import { canDialPhone, dialPhoneNumber } from "../phone_edit";
import { pickImageCameraOrGallery, releasePickedFile } from "../pick_image";
import { _isSevereDisabilityLevel } from "../people/roster_rows";
import { useNotifier } from "../ui/hooks";
import { useScreenContext } from "../ui/screen_context";
import type { ScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";
import "./todo_pages.css";
import { preloadable } from "../ui/preloadable";

const MemberDetailPage = preloadable(() => import("./member_detail_page"));

/**
 * The same value goes to the server, the outbox and the pack. A reason comes with a remark; a
 * plain notice is sent with an empty one.
 */
export type MedicalStatus = "notified" | "reason";

export function _payLabel(row: Readonly<JsonObject>): string {
  // Anything other than exactly "paid", an absent status included, reads as unpaid.
  return text(row["status"]) === "paid" ? "已缴" : "未缴";
}

/** Only the boolean flag counts here, unlike the roster's label. */
export function _aidLabel(row: Readonly<JsonObject>): string {
  // Strictly true: a 1 or the string "true" does not pass here. The disability level in the next
  // test can still give the same label.
  if (row["severe_disability"] === true) return "重残免缴";
  if (_isSevereDisabilityLevel(text(row["disability_level"]))) return "重残免缴";
  // A ready-made label wins over the status code, so a row with both a label and "half" shows its
  // label. The code is translated just when the label is blank.
  const label = trimmed(row["aid_label"]);
  if (label !== "") return label;
  const aid = text(row["aid_status"]);
  if (aid === "half") return "半缴救助";
  if (aid === "exempt") return "免缴救助";
  return "";
}

/**
 * A reason without a remark still counts as registered; a status other than the two known ones
 * reads as no trace.
 */
export function _notifyLabel(row: Readonly<JsonObject>): string {
  const status = trimmed(row["notify_status"]);
  if (status === "notified") return "已通知";
  if (status === "reason") {
    const remark = trimmed(row["notify_remark"]);
    return remark !== "" ? `不交：${remark}` : "已登记不交原因";
  }
  return "未留痕";
}

/** The text stamped on the proof photo. */
export function medicalCaption(name: string, status: MedicalStatus, remark: string): string {
  // Blank parts are left out: a notified villager without a name gives "合作医疗 · 已通知". A remark is
  // used just with the status "reason".
  const parts = ["合作医疗"];
  if (name !== "") parts.push(name);
  if (status === "reason" && remark !== "") parts.push(`不交：${remark}`);
  if (status === "notified") parts.push("已通知");
  return parts.join(" · ");
}

/** The pack's current row of the member, so a trace shows as soon as it is patched in. */
export function _liveRow(pack: Pack | null, row: Readonly<JsonObject>): Readonly<JsonObject> {
  // The page was opened with a row that does not change afterwards, so the current one is looked
  // up by member id. Without a valid id, or when the pack no longer lists the member, the opening
  // row is shown.
  const memberId = medicalRowMemberId(row);
  if (memberId < 1) return row;
  return specialList(pack, "medical").find((r) => medicalRowMemberId(r) === memberId) ?? row;
}

/** The card's summary: year, payment, aid, group and phone, the blank ones left out. */
export function medicalSummary(live: Readonly<JsonObject>, year: number | null): string {
  // The row's own year comes first, then the year passed in. With neither, the year is left out
  // and the line starts with the payment, which is never blank.
  const yearText = trimmed(live["year"]) || (year !== null ? String(year) : "");
  return [
    yearText !== "" ? `${yearText} 年度` : "",
    _payLabel(live),
    _aidLabel(live),
    trimmed(live["group_name"]),
    trimmed(live["phone"]),
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

/**
 * Hands back the text as typed, or undefined on cancel. Trimming and the check for blank text are
 * left to _askRemark, after the dialog has closed.
 */
function RemarkDialog({ close }: { close: (value?: string) => void }) {
  const [value, setValue] = useState("");
  const field = useRef<HTMLIonTextareaElement>(null);
  useEffect(() => {
    // The dialog presents itself over a few frames; focus once it is there.
    const timer = setTimeout(() => void field.current?.setFocus(), 150);
    // A dialog closed within the 150 ms must not have its field focused afterwards.
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="remark-dialog" data-testid="remark-dialog">
      <h2 className="remark-dialog-title">备注不交原因</h2>
      <IonTextarea
        ref={field}
        data-testid="remark-input"
        fill="outline"
        rows={3}
        placeholder="请填写不缴纳合作医疗的原因"
        value={value}
        onIonInput={(e) => setValue(e.detail.value ?? "")}
      />
      <div className="remark-dialog-buttons">
        <IonButton fill="clear" onClick={() => close(undefined)}>
          <span>取消</span>
        </IonButton>
        <IonButton fill="clear" data-testid="remark-next" onClick={() => close(value)}>
          <span>下一步</span>
        </IonButton>
      </div>
    </div>
  );
}

/** The reason typed, trimmed; null when cancelled or left blank (then it says so). */
export async function _askRemark(ctx: ScreenContext): Promise<string | null> {
  const typed = await ctx.overlays.dialog<string>((close) => <RemarkDialog close={close} />, {
    label: "不交原因",
  }).result;
  // Cancelling is a decision and passes quietly; confirming a blank text below gets a message.
  if (typed === undefined) return null;
  const remark = typed.trim();
  if (remark === "") {
    if (ctx.isShown()) ctx.messages.show("请填写不交原因");
    return null;
  }
  return remark;
}

export default function MedicalNotifyPage({ row }: { row: Readonly<JsonObject> }) {
  // Redraws on the session's notifications, so the live row is looked up again and a patched trace
  // can appear without reopening the page.
  useNotifier(session);
  const ctx = useScreenContext();
  const [submitting, setSubmitting] = useState(false);
  // Set at once, before the rebuild: a second tap in the same frame finds it.
  const running = useRef(false);

  // Id, name and year come from the opening row and stay fixed while the page is open; phone and
  // trace come from the live row.
  const _memberId = medicalRowMemberId(row);
  const _name = trimmed(row["name"]);
  const parsedYear = intOrNull(row["year"]);
  // An unreadable year, or one below 1, becomes null, so 0 is not sent as a year.
  const _year = parsedYear !== null && parsedYear >= 1 ? parsedYear : null;
  const live = _liveRow(session.pack, row);
  const phone = trimmed(live["phone"]);
  const notifyStatus = trimmed(live["notify_status"]);
  const notifiedAt = trimmed(live["notified_at"]);
  const remarkShown = trimmed(live["notify_remark"]);

  // Runs confirmation, photo, mark, photo queue and pack patch in that order. Until a photo is
  // picked nothing is recorded, so backing out at either early step leaves no trace.
  async function _submit(status: MedicalStatus, remark = ""): Promise<void> {
    // The ref takes effect at once, while the submitting state shows just at the next render and
    // is set later, after the photo is picked.
    if (_memberId <= 0 || running.current) return;
    running.current = true;
    try {
      if (status === "notified") {
        const who = _name !== "" ? _name : "该村民";
        const sure = await ctx.overlays.alert<boolean>({
          title: "确认已通知",
          message: `确认已通知「${who}」缴纳合作医疗？\n提交后请上传现场照片。`,
          buttons: [
            { text: "取消", value: false, role: "cancel" },
            { text: "已通知", value: true },
          ],
        });
        // Covers both the cancel button, which gives false, and an alert closed without an answer.
        if (sure !== true || !ctx.isShown()) return;
      }
      // Name, status and remark are put into the caption here, so the remark has to be known
      // before the photo is taken.
      const picked = await pickImageCameraOrGallery(ctx, medicalCaption(_name, status, remark));
      if (picked === null) {
        if (ctx.isShown()) ctx.messages.show("已取消：请拍照或选图后再提交");
        return;
      }
      if (ctx.isShown()) setSubmitting(true);
      try {
        try {
          // The time limit keeps a poor connection from holding the user up; running out of it
          // counts as a failure and leads to the queue.
          await session.api.markMedicalNotified(_memberId, status, remark, _year, IMMEDIATE_TRY_MS);
        } catch {
          // Offline or refused: the outbox sends the same mark at the next sync.
          await enqueueMedicalNotifyMark(_memberId, _name, status, remark, _year);
        }
        // The mark stands whether or not its photo could be kept.
        let photoFailure: { error: unknown } | null = null;
        try {
          await enqueueIdPhoto("合作医疗", _memberId, _name, true, picked.path);
        } catch (error) {
          // Wrapped in an object so that null can mean no failure, whatever value was thrown.
          photoFailure = { error };
        }
        // Comes after the queueing, which needs the file at the picked path, and runs also when
        // that failed.
        await releasePickedFile(picked);
        // Done before the check whether the page is shown, so the roster is brought up to date
        // even if the user has left.
        await session.patchPack((pack) => patchMedicalNotify(pack, _memberId, remark, status));
        if (!ctx.isShown()) return;
        // Takes the place of the success message, which says the photo is waiting to be synced and
        // would be wrong here. The mark and the patched pack stay.
        if (photoFailure !== null) {
          ctx.messages.show(photoNotKeptText(photoFailure.error));
          return;
        }
        ctx.messages.show(
          status === "reason" ? "已登记不交原因，照片待同步" : "已通知，照片待同步",
        );
      } catch (error) {
        if (ctx.isShown()) ctx.messages.show(errorText(error));
      }
    } finally {
      // Reached on each way out once the flag is set, early returns included; otherwise one
      // cancelled photo would block both buttons' work until the page is reopened.
      running.current = false;
      if (ctx.isShown()) setSubmitting(false);
    }
  }

  async function _remarkThenSubmit(): Promise<void> {
    // Checked before the dialog opens, because _submit would turn the call down just after the
    // reason had been typed.
    if (running.current) return;
    const remark = await _askRemark(ctx);
    // A null remark was already dealt with in _askRemark, so nothing more is said here.
    if (remark !== null && ctx.isShown()) await _submit("reason", remark);
  }

  return (
    <StackPage title={_name !== "" ? _name : "合作医疗通知"}>
      <div className="medical-page" data-testid="medical-page">
        <div className="medical-card" data-testid="medical-card">
          <span className="medical-name">{_name !== "" ? _name : "—"}</span>
          <span className="medical-summary" data-testid="medical-summary">
            {medicalSummary(live, _year)}
          </span>
          <span
            className={`medical-trace ${notifyStatus !== "" ? "medical-trace-done" : "medical-trace-none"}`}
            data-testid="medical-trace"
          >
            {`留痕：${_notifyLabel(live)}`}
          </span>
          {notifiedAt !== "" && (
            <span className="medical-line" data-testid="medical-time">
              {`时间：${notifiedAt}`}
            </span>
          )}
          {notifyStatus === "reason" && remarkShown !== "" && (
            <span className="medical-line" data-testid="medical-remark">
              {`原因：${remarkShown}`}
            </span>
          )}
        </div>
        <h3 className="medical-heading">通知留痕</h3>
        <p className="medical-hint">
          点「已通知」或填写不交原因后，须拍照/选图作为凭证；点同步后上传。
        </p>
        <IonButton
          expand="block"
          data-testid="medical-notified"
          disabled={submitting}
          onClick={() => void _submit("notified")}
        >
          <IonIcon icon={notificationsOutline} slot="start" aria-hidden="true" />
          <span>{submitting ? "处理中…" : "已通知"}</span>
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          data-testid="medical-reason"
          disabled={submitting}
          onClick={() => void _remarkThenSubmit()}
        >
          <span>备注不交原因</span>
        </IonButton>
        {canDialPhone(phone) && (
          <button
            type="button"
            className="medical-link"
            data-testid="medical-dial"
            onClick={() => void dialPhoneNumber(ctx, phone)}
          >
            <IonIcon icon={callOutline} aria-hidden="true" />
            <span className="medical-link-text">
              <span>{phone}</span>
              <span className="medical-link-sub">拨打电话</span>
            </span>
          </button>
        )}
        {_memberId > 0 && (
          <button
            type="button"
            className="medical-link"
            data-testid="medical-member"
            onClick={() =>
              void ctx.pages.push(() => (
                <MemberDetailPage.Component memberId={_memberId} showIdCard={false} />
              ))
            }
          >
            <IonIcon icon={personOutline} aria-hidden="true" />
            <span className="medical-link-text">
              <span>查看村民资料</span>
            </span>
            <IonIcon icon={chevronForward} aria-hidden="true" />
          </button>
        )}
      </div>
    </StackPage>
  );
}
