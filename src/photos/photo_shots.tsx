// What the album and visit screens share: the list screen of types with its
// add dialog, the grid of collected photos, and the submit that queues them.

import {
  IonButton,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from "@ionic/react";
import { add, cameraOutline, chevronForward, close as closeIcon } from "ionicons/icons";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { errorText } from "../errors";
import { loadPack } from "../offline_store";
import { enqueueCollectedPhoto } from "../outbox";
import type { CollectedPhotoInput } from "../outbox";
import { albumTypes, queueShots, rememberType, submitMessage } from "./photo_albums";
import type { AlbumDef, ShotItem } from "./photo_albums";
import { LocalPhoto, showLocalPhotoPreview } from "../photo_export";
import { pickImageCameraOrGallery, releasePickedFile } from "../pick_image";
import { keyValueStore } from "../platform/kv_store";
import { useClosePage, useLeaveGuard } from "../ui/page_stack";
import { useScreenContext } from "../ui/screen_context";
import type { ScreenContext } from "../ui/screen_context";
import { StackPage } from "../ui/stack_page";
import { IconButton } from "../ui/tooltip";
import "../people/phone_dialog.css";
import "./photos.css";

// --- The list screen of an album's types ---------------------------------------------

export interface AddTypeTexts {
  /** Tooltip of the app bar button and label of the floating button. */
  action: string;
  title: string;
  label: string;
  /**
   * Shown as the input's placeholder; when left out, the field has only its floating label.
   */
  hint?: string;
  confirm: string;
}

/**
 * Hands the typed text back unchanged through `close`, or undefined on cancel. Trimming and the
 * check for a blank name are left to `_addType`, so an empty input can be confirmed here.
 */
function AddTypeDialog(props: { texts: AddTypeTexts; close: (value?: string) => void }) {
  const [value, setValue] = useState("");
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The modal presents itself over a few frames; focus once it is there.
    const timer = setTimeout(() => void input.current?.setFocus(), 150);
    // Without this, a dialog closed within the 150 ms would still have a focus call pending.
    return () => clearTimeout(timer);
  }, []);
  return (
    <div className="phone-dialog" data-testid="add-type-dialog">
      <h2 className="phone-dialog-title">
        <span>{props.texts.title}</span>
      </h2>
      <IonInput
        ref={input}
        data-testid="add-type-input"
        label={props.texts.label}
        labelPlacement="floating"
        fill="outline"
        placeholder={props.texts.hint}
        value={value}
        onIonInput={(e) => setValue(e.detail.value ?? "")}
        onKeyDown={(e) => {
          // Enter gives the same result as the confirm button.
          if (e.key === "Enter") props.close(value);
        }}
      />
      <div className="phone-dialog-buttons">
        <IonButton fill="clear" onClick={() => props.close(undefined)}>
          <span>取消</span>
        </IonButton>
        <IonButton fill="clear" data-testid="add-type-confirm" onClick={() => props.close(value)}>
          <span>{props.texts.confirm}</span>
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Either read may reject and the rejection is passed on; `reload` catches it and falls back to the
 * album's defaults.
 */
export async function loadAlbumTypes(album: AlbumDef): Promise<string[]> {
  const pack = await loadPack();
  const local = await keyValueStore.getStringList(album.localKey);
  return albumTypes(album, pack, local);
}

/** Stores the name at the front of the album's local list unless it is there already. */
export async function rememberAlbumType(album: AlbumDef, name: string): Promise<void> {
  // A list that was never stored reads as empty, so the first added name becomes a list of one.
  const local = (await keyValueStore.getStringList(album.localKey)) ?? [];
  const next = rememberType(local, name);
  // `rememberType` returns a new array even when nothing changed, so the contents are compared,
  // not the references. Length alone is not enough: with 50 names stored, a new one pushes the
  // last out and the length stays 50, but index 0 differs. A name already in the list changes
  // neither, and the write is skipped.
  if (next.length !== local.length || next.some((n, i) => n !== local[i])) {
    await keyValueStore.setStringList(album.localKey, next);
  }
}

export function AlbumListPage(props: {
  title: string;
  album: AlbumDef;
  addTexts: AddTypeTexts;
  addIcon?: string;
  /**
   * Changes only the icon at the row's end; a tap calls `open` in both cases.
   */
  rowIcon: "camera" | "chevron";
  /**
   * Seen only when the pack, the phone and the album's defaults all give no type, as can happen
   * for an album with empty defaults.
   */
  emptyText?: string;
  /**
   * Called on a row tap and also right after a type was added, with the trimmed name.
   */
  open: (context: ScreenContext, name: string) => void;
}) {
  const { fab, fabIcon, fabLabel } = useExtendedFab();
  const context = useScreenContext();
  const { isShown, messages, overlays } = context;
  const [types, setTypes] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const { album } = props;

  const reload = useCallback(async () => {
    // A failed read of the pack or of the local list must not leave the spinner running: the same
    // merge without either source yields the album's defaults.
    const found = await loadAlbumTypes(album).catch(() => albumTypes(album, null, null));
    // The screen may have been left while the reads were pending; its state is then not touched.
    if (!isShown()) return;
    setTypes(found);
    setLoading(false);
  }, [album, isShown]);

  useEffect(() => {
    void (async () => {
      await reload();
    })();
  }, [reload]);

  // Runs dialog, store, reload and open in that order. Each await can outlast the screen, so
  // `isShown` is asked again before anything further is shown or opened.
  async function _addType(): Promise<void> {
    const value = await overlays.dialog<string>(
      (close) => <AddTypeDialog texts={props.addTexts} close={close} />,
      { label: props.addTexts.title },
    ).result;
    // Cancel gives undefined and a blank input gives spaces or nothing; both end up as the empty
    // string and stop here without a message.
    const name = (value ?? "").trim();
    if (name === "") return;
    try {
      // Stored before the reload, because `reload` reads the list back from storage. A name that
      // is already known is not an error: nothing is written and its screen opens all the same.
      await rememberAlbumType(album, name);
    } catch (error) {
      // When storing fails, the error is shown and the new type's screen is not opened.
      if (isShown()) messages.show(errorText(error));
      return;
    }
    if (!isShown()) return;
    // Refreshes the list beneath first, so the new type is already in its sorted place when the
    // user comes back from the opened screen.
    await reload();
    if (!isShown()) return;
    props.open(context, name);
  }

  const addButton = (
    <IconButton
      label={props.addTexts.action}
      icon={add}
      testId="album-add"
      onClick={() => void _addType()}
    />
  );

  return (
    <StackPage title={props.title} actions={addButton}>
      {loading ? (
        <div className="center-spinner">
          <IonSpinner name="crescent" aria-label="正在加载" />
        </div>
      ) : types.length === 0 ? (
        <p className="center-hint" data-testid="album-empty">
          {props.emptyText ?? ""}
        </p>
      ) : (
        <IonList className="photo-hub" lines="none" data-testid="album-list">
          {types.map((name) => (
            <IonItem
              key={name}
              className="photo-hub-card"
              button
              detail={false}
              data-testid="album-row"
              onClick={() => props.open(context, name)}
            >
              <IonLabel>
                <span>{name}</span>
              </IonLabel>
              <IonIcon
                icon={props.rowIcon === "camera" ? cameraOutline : chevronForward}
                slot="end"
                aria-hidden="true"
              />
            </IonItem>
          ))}
        </IonList>
      )}
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="album-fab">
        <IonFabButton
          ref={fab}
          className="album-fab-button"
          data-testid="album-fab"
          aria-label={props.addTexts.action}
          onClick={() => void _addType()}
        >
          <IonIcon ref={fabIcon} icon={props.addIcon ?? add} aria-hidden="true" />
          <span ref={fabLabel} className="album-fab-label">
            {props.addTexts.action}
          </span>
        </IonFabButton>
      </IonFab>
    </StackPage>
  );
}

// --- Collected photos ----------------------------------------------------------------

/** Left and right padding of the extended button (photos.css). */
const FAB_PADDING = 32;

/**
 * The extended button's width, from its icon and label: the button in its
 * shadow is size-contained with its content placed absolutely, so the host
 * cannot take its width from the content.
 */
function useExtendedFab() {
  const fab = useRef<HTMLIonFabButtonElement>(null);
  const fabIcon = useRef<HTMLIonIconElement>(null);
  const fabLabel = useRef<HTMLSpanElement>(null);
  // A layout effect sets the width before the browser paints, so the button does not appear first
  // at a wrong size. It runs once, which is enough because the floating button is rendered during
  // loading too, and its refs are therefore set at mount.
  useLayoutEffect(() => {
    const host = fab.current;
    const icon = fabIcon.current;
    const label = fabLabel.current;
    if (host === null || icon === null || label === null) return;
    const fit = () => {
      // Measured from the icon's left edge to the label's right edge, so the gap between them is
      // included. With the icon starting at 200 and the label ending at 295.4, the content is 95.4
      // wide and the host becomes 96 + 32 = 128px.
      const content = label.getBoundingClientRect().right - icon.getBoundingClientRect().left;
      // Elements without layout measure 0; the width is then left as it was. Rounding up keeps a
      // fractional label from being cut short.
      if (content > 0) host.style.width = `${Math.ceil(content) + FAB_PADDING}px`;
    };
    fit();
    // Where the observer does not exist, the single measurement above stands.
    if (typeof ResizeObserver === "undefined") return;
    // Measures again when the label or icon changes size, for instance after a font has loaded or
    // the action text has changed.
    const sizes = new ResizeObserver(fit);
    sizes.observe(label);
    sizes.observe(icon);
    return () => sizes.disconnect();
  }, []);
  return { fab, fabIcon, fabLabel };
}

/**
 * Removal is disabled during a submit, because `queueShots` walks the list it was given at the
 * start and would still queue a photo taken out of the grid meanwhile. Previews stay available.
 */
function ShotGrid(props: {
  shots: readonly ShotItem[];
  submitting: boolean;
  emptyText: string;
  onRemove: (shot: ShotItem) => void;
}) {
  const context = useScreenContext();
  if (props.shots.length === 0) {
    return (
      <p className="center-hint" data-testid="shot-empty">
        {props.emptyText}
      </p>
    );
  }
  return (
    <div className="photo-grid" data-testid="shot-grid">
      {props.shots.map((shot, i) => (
        <div className="shot-tile" key={`${shot.path}-${shot.takenAt.getTime()}`}>
          <button
            type="button"
            className="photo-tile"
            aria-label={`查看第 ${i + 1} 张`}
            data-testid="photo-tile"
            onClick={() => showLocalPhotoPreview(context, shot.path, `第 ${i + 1} 张`)}
          >
            <LocalPhoto path={shot.path} />
          </button>
          {shot.slot === "signin" && (
            <span className="shot-chip" data-testid="shot-signin">
              签到册
            </span>
          )}
          <button
            type="button"
            className="shot-remove"
            aria-label={`移除第 ${i + 1} 张`}
            data-testid="shot-remove"
            disabled={props.submitting}
            onClick={() => props.onRemove(shot)}
          >
            <IonIcon icon={closeIcon} aria-hidden="true" />
          </button>
        </div>
      ))}
    </div>
  );
}

function shotCountText(count: number): string {
  return count > 0 ? `已选 ${count} 张` : "尚未添加照片";
}

/**
 * A shoot screen's list of photos and its submit. Each photo leaves the list
 * once it is queued; the screen closes when all are.
 */
export function useShots(toInput: (shot: ShotItem) => CollectedPhotoInput) {
  // `toInput` turns a shot into its outbox entry at submit time, not when the photo is taken.
  const context = useScreenContext();
  const closePage = useClosePage();
  const [shots, setShots] = useState<ShotItem[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // A ref beside the `submitting` state: it changes at once, whereas the state reaches the
  // handlers only with the next render, so a quick second tap would still see false there.
  const running = useRef(false);

  // Works on the latest list, not the one of the render in which `take` began, since the list may
  // have changed while the picker was open.
  const add = (shot: ShotItem) => setShots((list) => [...list, shot]);
  // Compares the objects themselves, so two shots with the same path remain separate entries.
  const remove = (shot: ShotItem) => setShots((list) => list.filter((s) => s !== shot));

  // Photos not yet submitted are lost on leaving: ask first.
  useLeaveGuard(
    shots.length === 0
      ? null
      : async () => {
          const leave = await context.overlays.alert<boolean>({
            title: "",
            message: `有 ${shots.length} 张照片未提交，确定放弃？`,
            buttons: [
              { text: "继续编辑", value: false, role: "cancel" },
              { text: "放弃", value: true },
            ],
          });
          // Only the explicit discard button yields true; any other way of closing the alert keeps
          // the screen and its photos.
          if (leave !== true) return false;
          // Their stamped or picked copies in the temporary folder go with them.
          await Promise.all(shots.map((shot) => releasePickedFile({ path: shot.path })));
          return true;
        },
  );

  /** Picks one photo with the watermark's default content; whether one was added. */
  async function take(watermark: string, slot?: string): Promise<boolean> {
    const picked = await pickImageCameraOrGallery(context, watermark);
    // Null means no photo was picked; the list stays as it is and the caller gets false.
    if (picked === null) return false;
    // `takenAt` is the moment the picker returns. It later supplies the capture time and,
    // depending on the category, the day or month, and it is part of the tile's key.
    add({ path: picked.path, takenAt: new Date(), ...(slot === undefined ? {} : { slot }) });
    return true;
  }

  // With three shots of which the second fails, the first has left the list, the outcome is not ok
  // with `queued` 1, and two shots remain for the next submit.
  async function submit(current: readonly ShotItem[]): Promise<void> {
    if (current.length === 0 || running.current) return;
    running.current = true;
    setSubmitting(true);
    try {
      const outcome = await queueShots(
        current,
        async (shot) => {
          // The entry names this path as its source, so the picked copy is released only after the
          // outbox has accepted it.
          await enqueueCollectedPhoto(toInput(shot));
          await releasePickedFile({ path: shot.path });
        },
        (shot) => setShots((list) => list.filter((s) => s !== shot)),
      );
      // After the user has left, there is no message and no closing; the `finally` block still
      // runs.
      if (!context.isShown()) return;
      context.messages.show(submitMessage(outcome));
      // Closes only when every shot was queued; after an error the screen stays open with the
      // remaining ones.
      if (outcome.ok) closePage?.();
    } finally {
      // Reset on every way out, otherwise the guard at the top would refuse all later submits.
      running.current = false;
      if (context.isShown()) setSubmitting(false);
    }
  }

  // `submit` is bound to this render's `shots`, so it queues exactly the photos the user sees.
  return { shots, submitting, take, remove, submit: () => void submit(shots) };
}

/**
 * The count on the button is that of the shots still listed, which shrinks as a submit proceeds;
 * during the submit the progress text replaces it.
 */
function SubmitBar(props: { count: number; submitting: boolean; onSubmit: () => void }) {
  return (
    <div className="shot-submit">
      <IonButton
        expand="block"
        data-testid="shot-submit"
        disabled={props.count === 0 || props.submitting}
        onClick={props.onSubmit}
      >
        <span>{props.submitting ? "提交中…" : `一次提交 ${props.count} 张`}</span>
      </IonButton>
    </div>
  );
}

/** What every shoot screen shows under its take button: the count, the photos and the submit. */
export function ShotList(props: {
  shots: readonly ShotItem[];
  submitting: boolean;
  emptyText: string;
  onRemove: (shot: ShotItem) => void;
  onSubmit: () => void;
}) {
  const { shots, submitting } = props;
  return (
    <>
      <span className="shot-count" data-testid="shot-count">
        {shotCountText(shots.length)}
      </span>
      <ShotGrid
        shots={shots}
        submitting={submitting}
        emptyText={props.emptyText}
        onRemove={props.onRemove}
      />
      <SubmitBar count={shots.length} submitting={submitting} onSubmit={props.onSubmit} />
    </>
  );
}

export function ShootBody(props: { children: ReactNode }) {
  return <div className="shoot-body">{props.children}</div>;
}
