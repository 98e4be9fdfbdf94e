// Villagers about to turn sixty, as the server lists them: each is told about
// the pension and marked. A mark goes to the server at once when it can,
// otherwise into the outbox; the entry leaves the local list either way.

import { IonButton } from "@ionic/react";
import { callOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { IMMEDIATE_TRY_MS } from "../api_client";
import { session } from "../app_session";
import { errorText } from "../errors";
import { int, intOrNull, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { pensionNotifyTodos, removePensionNotifyTodo } from "../offline_store";
import { enqueuePensionNotifyMark } from "../outbox";
import { canDialPhone, dialPhoneNumber } from "../phone_edit";
import { useNotifier } from "../ui/hooks";
import { useScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";
import { IconButton } from "../ui/tooltip";
import "./todo_pages.css";
import { preloadable } from "../ui/preloadable";

/**
 * Opened when a card with a positive member id is tapped, with the ID number row turned off.
 */
const MemberDetailPage = preloadable(() => import("./member_detail_page"));

/** Group, sixtieth birthday, days left and phone, the missing ones left out. */
export function pensionSubtitle(entry: Readonly<JsonObject>): string {
  const turn60 = trimmed(entry["turn60_date"]);
  const days = intOrNull(entry["days_left"]);
  // Empty strings stand for missing parts and are filtered out before joining, so no stray
  // separator appears. Days are tested against null, not for truthiness, so zero is kept: group 三组
  // with 0 days left and nothing else gives "三组 · 剩余 0 天".
  return [
    trimmed(entry["group_name"]),
    turn60 !== "" ? `满60：${turn60}` : "",
    days !== null ? `剩余 ${days} 天` : "",
    trimmed(entry["phone"]),
  ]
    .filter((part) => part !== "")
    .join(" · ");
}

export default function PensionNotifyTodoPage() {
  useNotifier(session);
  const ctx = useScreenContext();
  // This state only drives what the cards show; the ref below decides whether a mark may start.
  const [busyIds, setBusyIds] = useState<ReadonlySet<number>>(new Set());
  // The same set, current at once: two taps in one frame must not both pass.
  const busy = useRef(new Set<number>());
  // Read from the pack on each render, with no copy in state, so the list has no second version to
  // keep in step after patchPack.
  const todos = pensionNotifyTodos(session.pack);

  function setBusy(memberId: number, on: boolean): void {
    // The ref changes first and unconditionally, so an id is released even after the page has
    // gone.
    if (on) busy.current.add(memberId);
    else busy.current.delete(memberId);
    // React compares state by identity, so a fresh Set is passed; handing over the mutated one
    // again would not redraw the cards.
    if (ctx.isShown()) setBusyIds(new Set(busy.current));
  }

  async function _markDone(entry: Readonly<JsonObject>): Promise<void> {
    const memberId = int(entry["member_id"]);
    // An id of zero or less names no member, and an id already in the set has a mark under way.
    // Neither gets as far as the dialog.
    if (memberId <= 0 || busy.current.has(memberId)) return;
    const name = trimmed(entry["name"]);
    const sure = await ctx.overlays.alert<boolean>({
      title: "确认已通知",
      message: `确认已通知「${name !== "" ? name : "该村民"}」办理/领取社保？`,
      buttons: [
        { text: "取消", value: false, role: "cancel" },
        { text: "已通知", value: true },
      ],
    });
    // Checked again because the id is not in the set while the dialog is open: another mark for
    // the same member may have started, or the page may have been left. Anything but an explicit
    // true counts as a refusal.
    if (sure !== true || !ctx.isShown() || busy.current.has(memberId)) return;
    setBusy(memberId, true);
    try {
      // The inner try covers the server call alone. If queuing the mark fails too, the error
      // passes to the outer catch, the removal below is skipped and the entry stays in the list.
      try {
        await session.api.markPensionNotified(memberId, "", IMMEDIATE_TRY_MS);
      } catch {
        // Offline or refused: the outbox sends the same mark at the next sync.
        await enqueuePensionNotifyMark(memberId, name);
      }
      // Must come after the mark has been accepted or queued. Removing the entry first would lose
      // the reminder if both attempts failed.
      await session.patchPack((pack) => removePensionNotifyTodo(pack, memberId));
      // Only the message depends on the page still being shown; the finally block runs on this
      // return as well.
      if (!ctx.isShown()) return;
      ctx.messages.show(name !== "" ? `已标记通知 · ${name}` : "已标记通知");
    } catch (error) {
      if (ctx.isShown()) ctx.messages.show(errorText(error));
    } finally {
      setBusy(memberId, false);
    }
  }

  return (
    <StackPage title="社保通知">
      {todos.length === 0 ? (
        <p className="center-hint" data-testid="pension-empty">
          暂无待通知人员。
          <br />
          （满 60 周岁前 90 天内会显示；请先同步离线包）
        </p>
      ) : (
        <div className="todo-cards" role="list" data-testid="pension-list">
          {todos.map((entry, index) => {
            const memberId = int(entry["member_id"]);
            const name = trimmed(entry["name"]);
            const phone = trimmed(entry["phone"]);
            // Taken from the state and not the ref, since changing a ref does not redraw.
            const isBusy = busyIds.has(memberId);
            // Cards are keyed by position, so when one is removed the cards after it take over the
            // earlier keys. Anything kept per card therefore has to be looked up by member id, as
            // isBusy is, and not stored inside the card.
            return (
              <div key={index} className="todo-card" role="listitem" data-testid="pension-card">
                <div
                  className={`todo-card-main${memberId > 0 ? " todo-card-openable" : ""}`}
                  data-testid="pension-open"
                  onClick={
                    memberId > 0
                      ? () =>
                          void ctx.pages.push(() => (
                            <MemberDetailPage.Component memberId={memberId} showIdCard={false} />
                          ))
                      : undefined
                  }
                >
                  <span className="todo-card-title" data-testid="pension-name">
                    {name !== "" ? name : "—"}
                  </span>
                  <span className="todo-card-sub" data-testid="pension-sub">
                    {pensionSubtitle(entry)}
                  </span>
                </div>
                {canDialPhone(phone) && (
                  <IconButton
                    label="拨打"
                    icon={callOutline}
                    fill="clear"
                    testId="pension-dial"
                    onClick={() => void dialPhoneNumber(ctx, phone)}
                  />
                )}
                <IonButton
                  data-testid="pension-mark"
                  disabled={memberId <= 0 || isBusy}
                  onClick={() => void _markDone(entry)}
                >
                  <span>{isBusy ? "…" : "已通知"}</span>
                </IonButton>
              </div>
            );
          })}
        </div>
      )}
    </StackPage>
  );
}
