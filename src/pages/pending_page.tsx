// The pending items: everything waiting in the outbox, its failures, the
// photos that wait (to look at, share or save), the space kept by photo
// copies no queued item needs (uploaded, or replaced by a re-shoot), and a sync.

import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPopover,
  IonProgressBar,
} from "@ionic/react";
import { callOutline, cloudUploadOutline, ellipsisVertical, trashOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef, useState } from "react";
import type { MouseEvent as ReactMouseEvent } from "react";
import { session, uploadProgressText } from "../app_session";
import { errorText } from "../errors";
import { trimmed } from "../lenient";
import {
  currentOutbox,
  deleteUploadedPhotoCopies,
  hasFailed,
  loadOutbox,
  OutboxKind,
  outboxItemTitle,
  removeFailedOutboxItem,
  uploadedPhotoCopies,
} from "../outbox";
import type { OutboxItem } from "../outbox";
import {
  LocalPhoto,
  saveLocalPhotoToGallery,
  shareLocalPhoto,
  showLocalPhotoPreview,
  showPhotoExportSheet,
} from "../photo_export";
import { files } from "../platform/files";
import { useBackHandler } from "../ui/back_handler";
import { useNotifier } from "../ui/hooks";
import { useScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";
import { IconButton } from "../ui/tooltip";
import "../photos/photos.css";
import "./pending_page.css";

const LONG_PRESS_MS = 500;

interface Row {
  item: OutboxItem;
  title: string;
  /** The photo file, when the item has one that exists. */
  photo: string | null;
}

/** The item's photo file when it is a photo item whose file exists. */
export async function _photoPath(item: OutboxItem): Promise<string | null> {
  if (item.kind !== OutboxKind.collectedPhoto && item.kind !== OutboxKind.idPhoto) return null;
  const path = trimmed(item.payload["path"]);
  if (path === "") return null;
  return (await files.exists(path)) ? path : null;
}

/** "12.3 MB", "640 KB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export default function PendingPage() {
  useNotifier(session);
  const context = useScreenContext();
  const { isShown, messages, overlays } = context;
  const [rows, setRows] = useState<Row[]>([]);
  const [copies, setCopies] = useState<{ count: number; bytes: number }>({ count: 0, bytes: 0 });
  const [menu, setMenu] = useState<{ row: Row; event: MouseEvent } | null>(null);

  useBackHandler(menu !== null, () => setMenu(null));

  // Reloads may overlap (a sync's report during the first one): only the latest one shows.
  const reloads = useRef(0);
  const _reload = useCallback(async () => {
    const run = ++reloads.current;
    // While a sync runs, the queue as kept in memory is the stored one, and
    // the copies are counted once it ends: counting lists the photo folder
    // under the queue's lock, which the next upload's record would wait for.
    const syncing = session.busy;
    const items = syncing ? await currentOutbox() : await loadOutbox();
    const next = await Promise.all(
      items.map(async (item) => ({
        item,
        title: outboxItemTitle(item),
        photo: await _photoPath(item),
      })),
    );
    const kept = syncing ? null : await uploadedPhotoCopies().catch(() => ({ count: 0, bytes: 0 }));
    if (!isShown() || run !== reloads.current) return;
    setRows(next);
    if (kept !== null) setCopies(kept);
  }, [isShown]);

  useEffect(() => {
    // After the first frame: the list shows once the queue and the files are read.
    void Promise.resolve().then(_reload);
  }, [_reload]);

  // The list follows the queue while a sync runs: each item reported done has
  // left it (or holds its new error) before the report. Reports come faster
  // than a reload on a slow phone: one reload at a time, and one more after
  // it for all the reports that came meanwhile.
  const progress = session.uploadProgress;
  const finished = progress?.finished ?? 0;
  const following = useRef<{ running: boolean; again: boolean }>({ running: false, again: false });
  const _follow = useCallback(async () => {
    const state = following.current;
    if (state.running) {
      state.again = true;
      return;
    }
    state.running = true;
    try {
      do {
        state.again = false;
        await _reload().catch(() => undefined);
      } while (state.again);
    } finally {
      state.running = false;
    }
  }, [_reload]);
  useEffect(() => {
    if (finished > 0) void _follow();
  }, [finished, _follow]);
  // A sync started elsewhere (the shell, an automatic one) ends here too: the copies are counted again.
  const busy = session.busy;
  const wasBusy = useRef(busy);
  useEffect(() => {
    if (wasBusy.current && !busy) void _follow();
    wasBusy.current = busy;
  }, [busy, _follow]);

  async function _sync(): Promise<void> {
    if (session.busy) return;
    try {
      const result = await session.syncAll();
      await _reload();
      messages.show(result);
    } catch (error) {
      await _reload();
      messages.show(errorText(error));
    }
  }

  async function _freeSpace(): Promise<void> {
    // Counted again: the strip may be older than the queue.
    const now = await uploadedPhotoCopies().catch(() => copies);
    setCopies(now);
    if (now.count === 0) return;
    const ok = await overlays.alert<boolean>({
      title: "删除不再需要的照片副本",
      message: `将删除 ${now.count} 张不再需要的照片副本（${sizeText(now.bytes)}）：已上传的，或已被重拍替换、不会再上传的。服务器上的照片不受影响，待上传的照片不会删除。`,
      buttons: [
        { text: "取消", role: "cancel" },
        { text: "删除", value: true },
      ],
    });
    if (ok !== true) return;
    try {
      const deleted = await deleteUploadedPhotoCopies();
      await _reload();
      messages.show(`已删除 ${deleted} 张照片副本`);
    } catch (error) {
      messages.show(`删除失败：${errorText(error)}`);
    }
  }

  async function _remove(row: Row): Promise<void> {
    const photoKind =
      row.item.kind === OutboxKind.collectedPhoto || row.item.kind === OutboxKind.idPhoto;
    const ok = await overlays.alert<boolean>({
      title: "删除这条记录",
      message: photoKind
        ? "删除后这条记录不会再上传，照片副本也会删除"
        : "删除后这条记录不会再上传",
      buttons: [
        { text: "取消", role: "cancel" },
        { text: "删除", value: true },
      ],
    });
    if (ok !== true) return;
    // A sync that started meanwhile read its items already and may be sending this one.
    if (session.busy) {
      messages.show("正在同步，请同步完成后再删除");
      return;
    }
    try {
      await removeFailedOutboxItem(row.item.id);
      await _reload();
      messages.show("已删除");
    } catch (error) {
      messages.show(`删除失败：${errorText(error)}`);
    }
  }

  const _previewPhoto = (row: Row) => {
    if (row.photo !== null) showLocalPhotoPreview(context, row.photo, row.title || "照片预览");
  };

  const photoCount = rows.filter((r) => r.photo !== null).length;

  return (
    <StackPage
      title="待同步"
      actions={
        <IonButton data-testid="pending-sync" disabled={session.busy} onClick={() => void _sync()}>
          <span>立即同步</span>
        </IonButton>
      }
    >
      {session.busy && (
        <div className="pending-progress" data-testid="pending-progress">
          <span>
            {progress !== null && progress.total > 0
              ? uploadProgressText(progress)
              : session.message}
          </span>
          {progress !== null && progress.total > 0 ? (
            <IonProgressBar value={progress.finished / progress.total} />
          ) : (
            <IonProgressBar type="indeterminate" />
          )}
        </div>
      )}
      {copies.count > 0 && (
        <div className="pending-space" data-testid="pending-space">
          <span>
            不再需要的照片副本 {copies.count} 张，占用 {sizeText(copies.bytes)}
          </span>
          <IonButton
            fill="clear"
            size="small"
            data-testid="pending-free"
            onClick={() => void _freeSpace()}
          >
            <span>释放空间</span>
          </IonButton>
        </div>
      )}
      {rows.length === 0 ? (
        <p className="center-hint" data-testid="pending-empty">
          没有待上传内容
        </p>
      ) : (
        <>
          {photoCount > 0 && (
            <div className="pending-photo-strip" data-testid="pending-photo-strip">
              共 {photoCount} 张照片待上传，可查看 / 保存相册 / 转发微信
            </div>
          )}
          <IonList data-testid="pending-list">
            {rows.map((row) => (
              <PendingRow
                key={row.item.id}
                row={row}
                onOpen={() => _previewPhoto(row)}
                onLongPress={() => {
                  if (row.photo !== null)
                    void showPhotoExportSheet(context, row.photo, row.title).catch(() => undefined);
                }}
                onMenu={(event) => setMenu({ row, event })}
                onRemove={session.busy ? null : () => void _remove(row)}
              />
            ))}
          </IonList>
        </>
      )}
      <IonPopover
        role="dialog"
        aria-label="操作"
        isOpen={menu !== null}
        event={menu?.event}
        onDidDismiss={() => setMenu(null)}
        className="pending-menu"
      >
        <IonList lines="none" data-testid="pending-menu">
          {(
            [
              ["查看", (row: Row) => _previewPhoto(row)],
              [
                "转发 / 分享",
                (row: Row) =>
                  void shareLocalPhoto(context, row.photo ?? "", row.title).catch(() => undefined),
              ],
              ["保存到相册", (row: Row) => void saveLocalPhotoToGallery(context, row.photo ?? "")],
            ] as const
          ).map(([label, run]) => (
            <IonItem
              key={label}
              button
              detail={false}
              onClick={() => {
                const row = menu?.row;
                setMenu(null);
                if (row !== undefined && row.photo !== null) run(row);
              }}
            >
              <IonLabel>
                <span>{label}</span>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </StackPage>
  );
}

function PendingRow(props: {
  row: Row;
  onOpen: () => void;
  onLongPress: () => void;
  onMenu: (event: MouseEvent) => void;
  /** Null while a sync runs: a failed item can be given up only between syncs. */
  onRemove: (() => void) | null;
}) {
  const { row } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  const hasPhoto = row.photo !== null;
  const failed = row.item.lastError !== "";
  const onRemove = props.onRemove;

  const pressHandlers = hasPhoto
    ? {
        onPointerDown: () => {
          longPressed.current = false;
          clearTimeout(timer.current);
          timer.current = setTimeout(() => {
            longPressed.current = true;
            props.onLongPress();
          }, LONG_PRESS_MS);
        },
        onPointerUp: () => clearTimeout(timer.current),
        onPointerLeave: () => clearTimeout(timer.current),
        onPointerCancel: () => clearTimeout(timer.current),
        onContextMenu: (e: ReactMouseEvent) => e.preventDefault(),
        onClick: () => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          props.onOpen();
        },
      }
    : {};

  const leading = hasPhoto ? (
    <span className="pending-thumb" data-testid="pending-thumb">
      <LocalPhoto path={row.photo ?? ""} />
    </span>
  ) : (
    <span className="pending-badge">
      <IonIcon
        icon={row.item.kind === OutboxKind.phoneUpdate ? callOutline : cloudUploadOutline}
        aria-hidden="true"
      />
    </span>
  );
  const label = (
    <IonLabel>
      <span className="pending-title" data-testid="pending-title">
        {row.title}
      </span>
      <p className={failed ? "pending-error" : "pending-time"}>
        <span>{failed ? `失败：${row.item.lastError}` : row.item.createdAt}</span>
      </p>
    </IonLabel>
  );

  // A photo row opens from a button of its own beside its menu: a row that
  // is itself a button cannot hold other buttons.
  return (
    <IonItem detail={false} data-testid="pending-row" data-photo={hasPhoto ? "1" : "0"}>
      {hasPhoto ? (
        <button type="button" className="pending-open" {...pressHandlers}>
          <span className="pending-leading">{leading}</span>
          {label}
        </button>
      ) : (
        <>
          <div slot="start" className="pending-leading">
            {leading}
          </div>
          {label}
        </>
      )}
      {hasFailed(row.item) && (
        <IconButton
          slot="end"
          label="删除"
          icon={trashOutline}
          testId="pending-row-remove"
          fill="clear"
          disabled={onRemove === null}
          onClick={(e) => {
            e.stopPropagation();
            onRemove?.();
          }}
        />
      )}
      {hasPhoto && (
        <IconButton
          slot="end"
          label="操作"
          icon={ellipsisVertical}
          testId="pending-row-menu"
          fill="clear"
          onClick={(e) => {
            e.stopPropagation();
            props.onMenu(e.nativeEvent);
          }}
        />
      )}
    </IonItem>
  );
}
