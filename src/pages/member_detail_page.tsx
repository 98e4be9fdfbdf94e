// One villager: every field with its copy button, dialling, phone editing and
// the way to the identity-document photos. Rebuilt from the pack on every
// notification of the session, so an edit elsewhere shows at once.

import { IonButton } from "@ionic/react";
import { callOutline, copyOutline, createOutline, personAddOutline } from "ionicons/icons";
import { session } from "../app_session";
import { int, text, textOrNull, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { members } from "../offline_store";
import type { Pack } from "../offline_store";
import { canDialPhone, dialPhoneNumber, editMemberPhoneDialog } from "../phone_edit";
import { clipboard } from "../platform/clipboard";
import { useNotifier } from "../ui/hooks";
import { preloadable } from "../ui/preloadable";
import { useScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";
import { IconButton } from "../ui/tooltip";
import "../people/people.css";

/**
 * Reached through a dynamic import, so this module has no static dependency on the photo screen;
 * the button at the end of the page pushes its Component.
 */
const IdDocs = preloadable(() => import("./id_docs_page"));

export interface MemberDetailProps {
  memberId: number;
  /**
   * False leaves the ID number row out altogether instead of masking it. The entry to the document
   * photos at the bottom does not depend on it.
   */
  showIdCard: boolean;
}

/** The first member whose id, read as an integer, is `memberId`. */
export function _reload(pack: Pack | null, memberId: number): JsonObject | null {
  // find gives undefined when nothing matches; turning that into null lets the page test for a
  // missing member with one comparison.
  return members(pack).find((m) => int(m["id"]) === memberId) ?? null;
}

export default function MemberDetailPage(props: MemberDetailProps) {
  useNotifier(session);
  const ctx = useScreenContext();
  // Looked up again on each render and not held in state, so the page cannot go on showing a
  // member object that has since been replaced in the pack. It can also become null while the page
  // is open.
  const member = _reload(session.pack, props.memberId);

  // Rejects when the clipboard write fails; both callers catch that and show the failure message,
  // so a new caller needs its own catch.
  async function _copy(label: string, value: string): Promise<void> {
    // A blank value leaves the clipboard as it was and shows no message.
    if (value.trim() === "") return;
    // Awaited before the message, so a failed write never reports a successful copy.
    await clipboard.writeText(value);
    ctx.messages.show(`已复制${label}`);
  }

  async function _editPhone(): Promise<void> {
    // The early return for a missing member further down does not narrow the type inside this
    // hoisted function, so null has to be checked here again.
    if (member === null) return;
    const saved = await editMemberPhoneDialog(
      ctx,
      text(member["phone"]),
      props.memberId,
      text(member["name"]),
    );
    // Null ends without a message, while an empty string is a real result: the number was cleared.
    // A plain falsiness test would merge the two and lose the message for clearing.
    if (saved === null) return;
    ctx.messages.show(saved !== "" ? "电话已暂存，点同步上传" : "已清除电话，点同步上传");
  }

  // A plain function called during render, not a component, so it must not use hooks. An empty
  // value shows a dash and gets no copy button. The phone row is written out separately because
  // the row itself is tappable and carries more actions.
  function _copyRow(label: string, value: string) {
    return (
      <div className="detail-row" role="listitem" data-testid={`detail-${label}`} key={label}>
        <span className="detail-row-text">
          <span className="detail-row-label">{label}</span>
          <span className="detail-row-value" data-testid="detail-value">
            {value !== "" ? value : "—"}
          </span>
        </span>
        {value !== "" && (
          <IconButton
            label="复制"
            icon={copyOutline}
            fill="clear"
            testId="detail-copy"
            onClick={() => void _copy(label, value).catch(() => ctx.messages.show("复制失败"))}
          />
        )}
      </div>
    );
  }

  // This return comes after the hooks above, which therefore run in the same order whether or not
  // the member is found. A new hook has to go above it too.
  if (member === null) {
    return (
      <StackPage title="村民资料">
        <p className="center-hint" data-testid="member-missing">
          未找到该村民（请先同步）
        </p>
      </StackPage>
    );
  }

  // Trimmed once, so the text shown, the dial check, the copied value and the edit button's label
  // all work from the same string. Empty means no number: the row says so, the copy button goes
  // away and the edit button offers to add one.
  const phone = trimmed(member["phone"]);
  const name = textOrNull(member["name"]);
  // Tapping anywhere on the phone row opens the editor. The span around its buttons stops click
  // propagation; without that, dialling or copying would open the editor as well. For the same
  // reason the edit button has to call _editPhone itself.
  return (
    <StackPage title={name ?? "村民资料"}>
      <div className="detail-list" role="list" data-testid="member-detail">
        {_copyRow("姓名", text(member["name"]))}
        {props.showIdCard && _copyRow("身份证", trimmed(member["id_card"]))}
        <div
          className="detail-row detail-row-button"
          role="listitem"
          data-testid="detail-电话"
          onClick={() => void _editPhone()}
        >
          <span className="detail-row-text">
            <span className="detail-row-label">电话</span>
            <span className="detail-row-value" data-testid="detail-value">
              {phone !== "" ? phone : "未填写"}
            </span>
          </span>
          <span className="detail-row-actions" onClick={(e) => e.stopPropagation()}>
            {canDialPhone(phone) && (
              <IconButton
                label="拨打"
                icon={callOutline}
                fill="clear"
                testId="detail-dial"
                onClick={() => void dialPhoneNumber(ctx, phone)}
              />
            )}
            {phone !== "" && (
              <IconButton
                label="复制"
                icon={copyOutline}
                fill="clear"
                testId="detail-copy"
                onClick={() => void _copy("电话", phone).catch(() => ctx.messages.show("复制失败"))}
              />
            )}
            <IconButton
              label={phone !== "" ? "修改/清除电话" : "添加电话"}
              icon={phone !== "" ? createOutline : personAddOutline}
              fill="clear"
              testId="detail-edit"
              onClick={() => void _editPhone()}
            />
          </span>
        </div>
        {_copyRow("组别", text(member["group_name"]))}
        {_copyRow("关系", text(member["relation"]))}
        {_copyRow("住址", text(member["address"]))}
        {_copyRow("性别", text(member["gender"]))}
        <hr className="detail-divider" aria-hidden="true" />
        <div className="detail-row" role="listitem">
          <span className="detail-row-text">
            <span className="detail-row-label">村民证件照</span>
          </span>
          <IonButton
            fill="solid"
            className="tonal-button"
            data-testid="detail-id-docs"
            onClick={() =>
              void ctx.pages.push(() => <IdDocs.Component memberId={props.memberId} />)
            }
          >
            <span>去拍摄</span>
          </IonButton>
        </div>
      </div>
    </StackPage>
  );
}
