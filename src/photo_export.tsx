// Looking at, sharing and saving a photo kept on the phone, by its path and a
// caption: the full-screen preview, the share sheet, the gallery album and
// the export sheet offering both.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  arrowBackOutline,
  closeOutline,
  downloadOutline,
  ellipsisHorizontal,
  imageOutline,
  shareSocialOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import type { PointerEvent as ReactPointerEvent } from "react";
import { errorText } from "./errors";
import { files } from "./platform/files";
import { gallery } from "./platform/gallery";
import type { Gallery } from "./platform/gallery";
import { shareSheet } from "./platform/share";
import type { ShareSheet } from "./platform/share";
import { useClosePage } from "./ui/page_stack";
import { useScreenContext } from "./ui/screen_context";
import type { ScreenContext } from "./ui/screen_context";
import { IconButton } from "./ui/tooltip";
import "./photos/photos.css";

/**
 * Handed to the saver as the album name with every save; a test pins the text.
 */
export const GALLERY_ALBUM = "岚溪助手";
/**
 * Upper bound of the scale in usePinchZoom; the lower bound is 1, the photo at its fitted size.
 */
export const MAX_ZOOM = 5;

/** "image/png" for a name ending in .png (any case), else "image/jpeg". */
export function photoContentType(path: string): string {
  // Only the end of the name counts: "scan.png.jpeg" and a name with no ending are both sent as
  // JPEG.
  return path.toLowerCase().endsWith(".png") ? "image/png" : "image/jpeg";
}

/**
 * Offers the file to the share sheet, with the trimmed caption as its text. A missing file is told
 * on the screen, but an error of the sheet itself is passed on to the caller.
 */
export async function shareLocalPhoto(
  context: ScreenContext,
  path: string,
  caption: string,
  sheet: ShareSheet = shareSheet,
): Promise<void> {
  // Checked first, so a photo deleted meanwhile gives a message and no sheet opens.
  if (!(await files.exists(path))) {
    context.messages.show("照片文件不存在");
    return;
  }
  // "  走访 · 李四 " goes as "走访 · 李四"; a caption of blanks becomes empty, and the text key is then
  // left out of the request.
  const text = caption.trim();
  await sheet.shareFile({
    path,
    mimeType: photoContentType(path),
    ...(text !== "" ? { text } : {}),
  });
}

/** Whether saving into the gallery is allowed, asking for each permission in turn. */
export async function _ensureGalleryPermission(
  _context: ScreenContext,
  saver: Gallery = gallery,
): Promise<boolean> {
  // The order matters: a yes at any step returns at once, so the user is not asked for more than
  // is needed.
  if (await saver.hasAlbumAccess()) return true;
  if (await saver.requestAlbumAccess()) return true;
  let photos = await saver.photosPermission();
  // Any status but "granted" is asked about, and the answer replaces the status for the test
  // below.
  if (photos !== "granted") photos = await saver.requestPhotosPermission();
  // Limited access to photos is enough here, whereas storage further down must be fully granted.
  if (photos === "granted" || photos === "limited") return true;
  // Reached only after both album access and photos were refused. Photos "denied" and storage
  // "prompt", then "granted" when asked, still ends in true.
  let storage = await saver.storagePermission();
  if (storage !== "granted") storage = await saver.requestStoragePermission();
  return storage === "granted";
}

/**
 * Tells the outcome on the given screen: saved, file missing, permission refused or save failed.
 * Errors from the permission questions and from the save end as a message instead of reaching the
 * caller.
 */
export async function saveLocalPhotoToGallery(
  context: ScreenContext,
  path: string,
  saver: Gallery = gallery,
): Promise<void> {
  // Comes before the permission questions, so nobody is asked for access on behalf of a file that
  // is gone.
  if (!(await files.exists(path))) {
    context.messages.show("照片文件不存在");
    return;
  }
  try {
    if (!(await _ensureGalleryPermission(context, saver))) {
      // The settings open only if the user taps the action. Refusal is an ordinary result here,
      // not an error, so it gets its own message rather than the 保存失败 one.
      context.messages.show("需要相册权限才能保存", {
        action: { label: "去设置", run: () => void saver.openAppSettings() },
      });
      return;
    }
    await saver.saveImage(path, GALLERY_ALBUM);
    context.messages.show("已保存到相册");
  } catch (error) {
    // Also reached when a permission call throws, not just when saveImage does.
    context.messages.show(`保存失败：${errorText(error)}`);
  }
}

/**
 * Cancelling closes the sheet with no choice at all, so undefined stands for doing nothing.
 */
type ExportChoice = "share" | "save";

/**
 * Reports the tapped row through close and starts no work itself; the share or save begins in
 * showPhotoExportSheet once the result is in.
 */
function ExportSheet({ close }: { close: (choice?: ExportChoice) => void }) {
  return (
    <IonList lines="none" data-testid="photo-export-sheet">
      <IonItem button detail={false} data-testid="export-share" onClick={() => close("share")}>
        <IonIcon icon={shareSocialOutline} slot="start" aria-hidden="true" />
        <IonLabel>
          <span>转发 / 分享</span>
          <p>
            <span>微信、QQ 等</span>
          </p>
        </IonLabel>
      </IonItem>
      <IonItem button detail={false} data-testid="export-save" onClick={() => close("save")}>
        <IonIcon icon={downloadOutline} slot="start" aria-hidden="true" />
        <IonLabel>
          <span>保存到相册</span>
        </IonLabel>
      </IonItem>
      <IonItem button detail={false} data-testid="export-cancel" onClick={() => close()}>
        <IonIcon icon={closeOutline} slot="start" aria-hidden="true" />
        <IonLabel>
          <span>取消</span>
        </IonLabel>
      </IonItem>
    </IonList>
  );
}

/** The share and save started here report on the screen that opened the sheet. */
export async function showPhotoExportSheet(
  context: ScreenContext,
  path: string,
  caption: string,
): Promise<void> {
  // Waits for the sheet's result before acting, so the chosen action does not start while the user
  // is still choosing.
  const choice = await context.overlays.sheet<ExportChoice>(
    (close) => <ExportSheet close={close} />,
    { label: "照片", height: 0.4 },
  ).result;
  // The caption travels with a share only; saving takes just the path.
  if (choice === "share") await shareLocalPhoto(context, path, caption);
  else if (choice === "save") await saveLocalPhotoToGallery(context, path);
}

/** A URL the image element can show for a file, released when the path changes or the view goes. */
function useDisplayUrl(path: string): {
  /**
   * Null until the file's URL has arrived, and it stays null if loading fails.
   */
  url: string | null;
  failed: boolean;
  /** For an image element that cannot decode what the URL gives. */
  fail: () => void;
} {
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect, so its cleanup frees the URL of its own path and not that
    // of a newer one.
    let release: (() => void) | null = null;
    let gone = false;
    files.displayUrl(path).then(
      (shown) => {
        // The cleanup has already run and had nothing to release then, so a URL that arrives late
        // must be freed here or it would stay allocated.
        if (gone) shown.release();
        else {
          release = shown.release;
          setUrl(shown.url);
        }
      },
      () => {
        // A failure that arrives after cleanup concerns an earlier path or a closed view and must
        // not mark the present one as broken.
        if (!gone) setFailed(true);
      },
    );
    // If the URL is still loading, release is null and the flag leaves the freeing to the handler
    // above; otherwise it is freed here. Either way a URL is released once.
    return () => {
      gone = true;
      release?.();
    };
  }, [path]);
  return { url, failed, fail: () => setFailed(true) };
}

/**
 * A photo file as an image cropped to fill its box; a broken-image icon on
 * grey when the file is gone or cannot be decoded.
 */
export function LocalPhoto({ path }: { path: string }) {
  const { url, failed, fail } = useDisplayUrl(path);
  // Tested before the URL, because a file that loads but cannot be decoded has a URL and has
  // failed as well.
  if (failed) {
    return (
      <span className="local-photo local-photo-broken" data-testid="photo-broken">
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </span>
    );
  }
  // While the URL loads, an empty box of the same class takes the photo's place.
  return url === null ? (
    <span className="local-photo" />
  ) : (
    <img className="local-photo" src={url} alt="" draggable={false} onError={fail} />
  );
}

/** Pushes the full-screen preview and returns at once. */
export function showLocalPhotoPreview(context: ScreenContext, path: string, title: string): void {
  // The page gets the path and title but not this context; it looks up its own with
  // useScreenContext.
  void context.pages.push(() => <PhotoPreviewPage path={path} title={title} />);
}

/**
 * The image's transform puts translate before scale, so x and y are screen pixels and are not
 * multiplied by the zoom.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/** Two-finger pinch zoom (1× to 5×) and one-finger pan of a zoomed photo. */
function usePinchZoom() {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Last known position of each finger that is down, by pointer id. It is a ref because a change
  // here alone needs no new render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Where the current gesture began: finger distance, view and midpoint. Moves are measured from
  // this origin rather than added up step by step, so small errors do not build up.
  const start = useRef<{ dist: number; view: View; mid: { x: number; y: number } } | null>(null);

  // Needs two pointers in the map, otherwise b is undefined and reading its x throws; both callers
  // check the size first.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return {
      dist: Math.hypot(a.x - b.x, a.y - b.y),
      mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
    };
  };
  // Starts a new origin from view v and must run whenever the number of fingers changes. Without
  // it, lifting one finger of a pinch would make the photo jump, as the pan would be measured from
  // the old midpoint.
  const begin = (v: View) => {
    if (pointers.current.size === 2) {
      const s = spread();
      start.current = { dist: s.dist, view: v, mid: s.mid };
    } else if (pointers.current.size === 1) {
      const [p] = [...pointers.current.values()];
      // With one finger the midpoint is the finger itself, and the distance of 0 keeps this origin
      // from being used for a pinch.
      start.current = { dist: 0, view: v, mid: p };
    } else {
      // With no finger or more than two there is no gesture, and moves are ignored until the count
      // changes.
      start.current = null;
    }
  };
  return {
    view,
    handlers: {
      onPointerDown(e: ReactPointerEvent) {
        // Capture keeps the moves coming when the finger slides off the stage; the optional call
        // skips it where the element lacks the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        begin(view);
      },
      onPointerMove(e: ReactPointerEvent) {
        // A mouse hovering without a pressed button also sends moves, and those are not in the
        // map.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const from = start.current;
        if (from === null) return;
        // Two fingers that start on the same point have distance 0, which would be a division by
        // zero below.
        if (pointers.current.size === 2 && from.dist > 0) {
          const s = spread();
          // From scale 2 with fingers 100 apart, 150 gives 3, 300 gives 6 and is cut to 5, and 40
          // gives 0.8 and is raised to 1.
          const scale = Math.min(MAX_ZOOM, Math.max(1, (from.view.scale * s.dist) / from.dist));
          // The photo follows the midpoint of the fingers while zooming. Back at scale 1 the
          // offset is dropped, so the unzoomed photo returns to its place.
          setView({
            scale,
            x: scale === 1 ? 0 : from.view.x + s.mid.x - from.mid.x,
            y: scale === 1 ? 0 : from.view.y + s.mid.y - from.mid.y,
          });
        } else if (pointers.current.size === 1 && from.view.scale > 1) {
          // Panning works only from a zoomed view; at scale 1 a single finger moves nothing.
          const [p] = [...pointers.current.values()];
          setView({
            ...from.view,
            x: from.view.x + p.x - from.mid.x,
            y: from.view.y + p.y - from.mid.y,
          });
        }
      },
      onPointerUp(e: ReactPointerEvent) {
        pointers.current.delete(e.pointerId);
        // The updater form hands over the latest view, even one set since the last render, for the
        // remaining finger to start from. Returning it unchanged leaves the picture as it is.
        setView((v) => {
          begin(v);
          return v;
        });
      },
      onPointerCancel(e: ReactPointerEvent) {
        // An entry left behind would make the next single touch count as a second finger.
        pointers.current.delete(e.pointerId);
        begin(view);
      },
    },
  };
}

/**
 * Shows one photo full screen with share, save and export actions. The stage takes the pointer
 * events and the image inside gets the resulting transform, so a gesture may also begin beside the
 * photo.
 */
function PhotoPreviewPage({ path, title }: { path: string; title: string }) {
  const context = useScreenContext();
  const close = useClosePage();
  const { url, failed, fail } = useDisplayUrl(path);
  const { view, handlers } = usePinchZoom();

  // The title doubles as the caption. A share that rejects is dropped without a message.
  const share = () => void shareLocalPhoto(context, path, title).catch(() => undefined);
  const save = () => void saveLocalPhotoToGallery(context, path);

  return (
    <IonPage className="photo-preview" data-testid="photo-preview">
      <IonHeader>
        <IonToolbar>
          {close !== null && (
            <IonButtons slot="start">
              <IconButton label="返回" icon={arrowBackOutline} onClick={close} />
            </IonButtons>
          )}
          <IonTitle>
            <span>{title}</span>
          </IonTitle>
          <IonButtons slot="end">
            <IconButton label="转发" icon={shareSocialOutline} onClick={share} />
            <IconButton label="保存到相册" icon={downloadOutline} onClick={save} />
            <IconButton
              label="更多"
              icon={ellipsisHorizontal}
              testId="preview-more"
              onClick={() => void showPhotoExportSheet(context, path, title).catch(() => undefined)}
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="photo-preview-body" scrollY={false}>
        <div className="photo-preview-stage" {...handlers}>
          {failed ? (
            <span className="photo-preview-failed" data-testid="preview-failed">
              无法打开照片
            </span>
          ) : (
            url !== null && (
              <img
                src={url}
                alt={title}
                draggable={false}
                data-testid="preview-image"
                style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
                onError={fail}
              />
            )
          )}
        </div>
      </IonContent>
      <IonFooter className="photo-preview-footer">
        <div className="photo-preview-actions">
          <IonButton fill="outline" onClick={save}>
            <IonIcon icon={downloadOutline} slot="start" aria-hidden="true" />
            <span>保存相册</span>
          </IonButton>
          <IonButton fill="solid" onClick={share}>
            <IonIcon icon={shareSocialOutline} slot="start" aria-hidden="true" />
            <span>转发</span>
          </IonButton>
        </div>
      </IonFooter>
    </IonPage>
  );
}
