// Every photo the app takes: the source sheet with the watermark switch, the
// platform picker, and the watermark stamped into a PNG copy in the temporary
// folder. Stamping runs in a worker so the screen stays responsive.

import { IonIcon, IonInput, IonItem, IonLabel, IonList, IonSpinner, IonToggle } from "@ionic/react";
import { cameraOutline, closeOutline, imagesOutline, waterOutline } from "ionicons/icons";
import { useState } from "react";
import { session } from "./app_session";
import { isStorageFull, photoNotKeptText } from "./errors";
import { trimmed } from "./lenient";
import { org } from "./offline_store";
import { files } from "./platform/files";
import { imagePicker } from "./platform/image_picker";
import type { ImageSource, PickedFile } from "./platform/image_picker";
import { keyValueStore } from "./platform/kv_store";
import type { StampReply, StampRequest } from "./photos/stamp_offscreen";
import type { ScreenContext } from "./ui/screen_context";
import "./photos/photos.css";

export type { PickedFile } from "./platform/image_picker";

export const KEY_PHOTO_WATERMARK = "orvale_photo_watermark";

export interface PickChoice {
  source: ImageSource;
  watermark: boolean;
  content: string;
}

export async function loadPhotoWatermarkPref(): Promise<boolean> {
  return (await keyValueStore.getBool(KEY_PHOTO_WATERMARK)) ?? false;
}

export async function savePhotoWatermarkPref(on: boolean): Promise<void> {
  await keyValueStore.setBool(KEY_PHOTO_WATERMARK, on);
}

/** YYYY-MM-DD HH:mm in local time. */
export function stampTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** Village, content (when given), photographer (when known) and time. */
export function _watermarkLines(content: string, now: Date = new Date()): string[] {
  const o = org(session.pack);
  const village = trimmed(o["village_short"]) || trimmed(o["village_name"]) || "本村";
  const lines = [village];
  const body = content.trim();
  if (body !== "") lines.push(body);
  const who = session.displayName.trim() || session.username.trim();
  if (who !== "") lines.push(who);
  lines.push(stampTime(now));
  return lines;
}

// --- Stamping -------------------------------------------------------------------

/** Stamped copies this run wrote, for `releasePickedFile`. */
const stampedFiles = new Set<string>();

let worker: Worker | null = null;
let queue: Promise<unknown> = Promise.resolve();

function canUseWorker(): boolean {
  return (
    typeof Worker !== "undefined" &&
    typeof OffscreenCanvas !== "undefined" &&
    typeof createImageBitmap === "function"
  );
}

function stampInWorker(request: StampRequest): Promise<StampReply> {
  worker ??= new Worker(new URL("./photos/stamp_worker.ts", import.meta.url), { type: "module" });
  const w = worker;
  return new Promise<StampReply>((resolve) => {
    const done = (reply: StampReply) => {
      w.removeEventListener("message", onMessage);
      w.removeEventListener("error", onError);
      resolve(reply);
    };
    const onMessage = (event: MessageEvent<StampReply>) => done(event.data);
    const onError = (event: ErrorEvent) => {
      // A worker that failed to start is not tried again this run.
      worker?.terminate();
      worker = null;
      done({ status: "failed", message: event.message });
    };
    w.addEventListener("message", onMessage);
    w.addEventListener("error", onError);
    w.postMessage(request);
  });
}

/** Where there is no OffscreenCanvas in a worker: the same drawing on a page canvas. */
async function stampOnMainThread(request: StampRequest): Promise<StampReply> {
  const [{ drawWatermark, MIN_STAMP_SIDE }, { BitmapGauge }] = await Promise.all([
    import("./photos/watermark_draw"),
    import("./photos/stamp_offscreen"),
  ]);
  const gauge = new BitmapGauge();
  const url = URL.createObjectURL(request.bytes);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    // The decoded image stays held until this function returns.
    gauge.acquire();
    const width = image.naturalWidth;
    const height = image.naturalHeight;
    if (width < MIN_STAMP_SIDE || height < MIN_STAMP_SIDE) return { status: "small" };
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    gauge.acquire();
    const ctx = canvas.getContext("2d");
    if (ctx === null) return { status: "failed", message: "no 2d context" };
    ctx.drawImage(image, 0, 0);
    const top = drawWatermark(ctx, width, height, request.lines);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
    canvas.width = 0;
    canvas.height = 0;
    if (png === null) return { status: "failed", message: "PNG encoding gave nothing" };
    return { status: "stamped", png, width, height, top, peakBitmaps: gauge.peak };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Where the last stamp ran and the most full-size bitmaps it held at once. */
export interface StampRun {
  thread: "worker" | "main";
  peakBitmaps: number;
}

let lastRun: StampRun | null = null;

/** The last photo stamped this run; null before the first. */
export function lastStampRun(): StampRun | null {
  return lastRun;
}

function stamp(request: StampRequest): Promise<StampReply> {
  const run = async () => {
    const thread = canUseWorker() ? "worker" : "main";
    const reply = await (thread === "worker" ? stampInWorker(request) : stampOnMainThread(request));
    if (reply.status === "stamped") lastRun = { thread, peakBitmaps: reply.peakBitmaps };
    return reply;
  };
  // One photo at a time: each holds two full-size bitmaps.
  const next = queue.then(run, run);
  queue = next.catch(() => undefined);
  return next;
}

/**
 * Draws the watermark into a PNG copy in the temporary folder and returns its
 * path; returns `path` itself when nothing was stamped (an empty file, an
 * image under 32 × 32, any failure), without a message. A full store is the
 * one failure that rejects: the photo could not be kept anyway.
 */
export async function applyPhotoWatermark(path: string, content: string): Promise<string> {
  let target: string | null = null;
  try {
    const bytes = await files.readBlob(path);
    if (bytes.size === 0) return path;
    const reply = await stamp({ bytes, lines: _watermarkLines(content) });
    if (reply.status !== "stamped" || reply.png.size === 0) return path;
    target = await files.tempPath(`wm_${Date.now()}.png`);
    await files.writeBlob(target, reply.png);
    stampedFiles.add(target);
    return target;
  } catch (error) {
    // A write cut short may have left part of the stamped copy.
    if (target !== null) await files.remove(target).catch(() => undefined);
    if (isStorageFull(error)) throw error;
    return path;
  }
}

/**
 * Deletes a file this module or the browser's picker put in the temporary
 * folder, once the outbox holds its own copy. Other files are left alone.
 */
export async function releasePickedFile(file: PickedFile): Promise<void> {
  const ours = stampedFiles.has(file.path) || imagePicker.ownsFile(file.path);
  if (!ours) return;
  stampedFiles.delete(file.path);
  try {
    await files.remove(file.path);
  } catch {
    // Already gone, or the system cleared the folder: nothing is lost.
  }
}

// --- The source sheet -------------------------------------------------------------

function PickSheet(props: {
  initialWatermark: boolean;
  initialContent: string;
  close: (choice?: PickChoice) => void;
}) {
  const [watermark, setWatermark] = useState(props.initialWatermark);
  const [content, setContent] = useState(props.initialContent);
  const choose = (source: ImageSource) =>
    props.close({ source, watermark, content: watermark ? content.trim() : "" });
  return (
    <IonList lines="none" className="pick-sheet" data-testid="pick-sheet">
      <IonItem>
        <IonIcon icon={waterOutline} slot="start" aria-hidden="true" />
        <IonToggle
          checked={watermark}
          data-testid="pick-watermark"
          onIonChange={(e) => {
            const on = e.detail.checked;
            setWatermark(on);
            void savePhotoWatermarkPref(on).catch(() => {
              // The switch still applies to this photo.
            });
          }}
        >
          <span className="pick-title">添加水印</span>
          <br />
          <span className="pick-subtitle">村名 · 内容 · 拍摄人 · 时间</span>
        </IonToggle>
      </IonItem>
      {watermark && (
        // Not in an item: an item clips the floating label where it crosses the outline.
        <div className="pick-content-field">
          <IonInput
            data-testid="pick-content"
            fill="outline"
            label="水印内容"
            labelPlacement="floating"
            placeholder="如：走访张三 / 党员会 / 合作医疗通知"
            enterkeyhint="done"
            value={content}
            onIonInput={(e) => setContent(e.detail.value ?? "")}
          />
        </div>
      )}
      <div className="pick-divider" aria-hidden="true" />
      <IonItem button detail={false} data-testid="pick-camera" onClick={() => choose("camera")}>
        <IonIcon icon={cameraOutline} slot="start" aria-hidden="true" />
        <IonLabel>
          <span>拍照</span>
        </IonLabel>
      </IonItem>
      <IonItem button detail={false} data-testid="pick-gallery" onClick={() => choose("gallery")}>
        <IonIcon icon={imagesOutline} slot="start" aria-hidden="true" />
        <IonLabel>
          <span>从相册选择</span>
        </IonLabel>
      </IonItem>
      <IonItem button detail={false} data-testid="pick-cancel" onClick={() => props.close()}>
        <IonIcon icon={closeOutline} slot="start" aria-hidden="true" />
        <IonLabel>
          <span>取消</span>
        </IonLabel>
      </IonItem>
    </IonList>
  );
}

function StampProgress() {
  return (
    <div className="stamp-progress" data-testid="stamp-progress">
      <IonSpinner name="crescent" aria-label="正在加载" />
      <span>正在添加水印…</span>
    </div>
  );
}

/** The photo to use: the stamped copy or the picker's file; null when the user cancelled. */
export async function pickImageCameraOrGallery(
  context: ScreenContext,
  defaultContent: string,
): Promise<PickedFile | null> {
  const initialWatermark = await loadPhotoWatermarkPref();
  const choice = await context.overlays.sheet<PickChoice>(
    (close) => (
      <PickSheet
        initialWatermark={initialWatermark}
        initialContent={defaultContent.trim()}
        close={close}
      />
    ),
    { label: "添加照片", height: 0.6 },
  ).result;
  if (choice === undefined) return null;
  let picked: PickedFile | null;
  try {
    picked = await imagePicker.pick(choice.source);
  } catch (error) {
    // The browser's picker copies the file into the store, which may be full.
    if (context.isShown()) context.messages.show(photoNotKeptText(error));
    return null;
  }
  if (picked === null) return null;
  if (!choice.watermark) return picked;
  // Stays up while the worker stamps: the spinner keeps turning, the screen keeps answering.
  const progress = context.overlays.dialog<never>(() => <StampProgress />, {
    label: "正在处理照片",
    dismissible: false,
    closesOnBack: false,
  });
  try {
    const stamped = await applyPhotoWatermark(picked.path, choice.content);
    if (stamped === picked.path) return picked;
    // The unstamped file is not needed any more once its stamped copy exists.
    void releasePickedFile(picked);
    return { path: stamped, mimeType: "image/png" };
  } catch (error) {
    await releasePickedFile(picked);
    if (context.isShown()) context.messages.show(photoNotKeptText(error));
    return null;
  } finally {
    progress.close();
  }
}
