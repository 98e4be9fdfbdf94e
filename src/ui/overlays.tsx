// Dialogs and bottom sheets that resolve a value. Each open one holds a back
// entry, so the back action closes the top one before any page.
//
// `dismissible`: a tap outside (and, for sheets, a swipe down) closes it with
// no value. `closesOnBack`: the back action closes it with no value; a progress
// dialog that must stay sets both to false.

import { IonAlert, IonModal } from "@ionic/react";
import { createContext, useContext, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { openBackEntry } from "./back_stack";
import type { BackEntry } from "./back_stack";
import "./overlays.css";
import { useInlineOverlay } from "./inline_overlay";

export interface OverlayOptions {
  dismissible?: boolean;
  closesOnBack?: boolean;
}

/** A dialog or sheet with content of its own is named for screen readers by `label`. */
export interface DialogOptions extends OverlayOptions {
  label: string;
}

export interface SheetOptions extends DialogOptions {
  /** Height as a fraction of the screen, 0 to 1. */
  height?: number;
}

export interface DialogButton<T> {
  text: string;
  value?: T;
  /** "cancel" buttons are laid out first, as Material dialogs do. */
  role?: "cancel";
}

export interface AlertOptions<T> extends OverlayOptions {
  title: string;
  /** Plain text; line breaks are kept. */
  message: string;
  buttons: DialogButton<T>[];
}

/** An open overlay: its result, and a way to close it from code. */
export interface OverlayHandle<T> {
  result: Promise<T | undefined>;
  close(value?: T): void;
}

export type OverlayBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface Overlays {
  /** A dialog with a title, a text and buttons; resolves the pressed button's value. */
  alert<T>(options: AlertOptions<T>): Promise<T | undefined>;
  /** A dialog with content of its own (a form, a progress bar). */
  dialog<T>(build: OverlayBuilder<T>, options: DialogOptions): OverlayHandle<T>;
  /** A modal bottom sheet with a drag handle. */
  sheet<T>(build: OverlayBuilder<T>, options: SheetOptions): OverlayHandle<T>;
}

interface AlertContent {
  kind: "alert";
  title: string;
  message: string;
  /** In their order on screen; `choose` settles the dialog's value. */
  buttons: { text: string; role?: "cancel"; choose: () => void }[];
}

type Kind =
  | AlertContent
  | { kind: "dialog"; node: ReactNode; label: string }
  | { kind: "sheet"; node: ReactNode; label: string; height: number };

interface Item {
  id: number;
  content: Kind;
  dismissible: boolean;
  open: boolean;
  /** Settles the value as none, when the overlay closed itself. */
  dismissed: () => void;
}

const OverlaysContext = createContext<Overlays | null>(null);
const OverlayItemsContext = createContext<{ items: Item[]; drop: (id: number) => void }>({
  items: [],
  drop: () => undefined,
});

let nextId = 1;

export function OverlayHost({ children }: { children: ReactNode }) {
  const [items, setItems] = useState<Item[]>([]);
  const live = useRef(new Set<{ entry: BackEntry; dismissed: () => void }>());

  const overlays = useMemo<Overlays>(() => {
    /**
     * `make` gets `close`, which settles the value and takes the overlay down,
     * and `settle`, for a button after which the overlay takes itself down.
     */
    function open<T>(
      make: (close: (value?: T) => void, settle: (value?: T) => void) => Kind,
      options: OverlayOptions,
    ): OverlayHandle<T> {
      const id = nextId++;
      const dismissible = options.dismissible ?? true;
      const closesOnBack = options.closesOnBack ?? true;
      let resolve: (value: T | undefined) => void = () => undefined;
      const result = new Promise<T | undefined>((r) => (resolve = r));
      let done = false;
      const record = {
        entry: openBackEntry(() => {
          if (!closesOnBack) return false;
          close(undefined);
        }),
        dismissed: () => finish(undefined),
      };
      live.current.add(record);

      // The value is settled when closing starts; the item leaves after its animation.
      function finish(value: T | undefined): void {
        if (done) return;
        done = true;
        record.entry.remove();
        live.current.delete(record);
        resolve(value);
      }
      function close(value?: T): void {
        finish(value);
        setItems((list) => list.map((item) => (item.id === id ? { ...item, open: false } : item)));
      }
      const item: Item = {
        id,
        content: make(close, finish),
        dismissible,
        open: true,
        dismissed: record.dismissed,
      };
      setItems((list) => [...list, item]);
      return { result, close };
    }

    return {
      alert<T>(options: AlertOptions<T>) {
        const cancel = options.buttons.filter((b) => b.role === "cancel");
        const others = options.buttons.filter((b) => b.role !== "cancel");
        return open<T>(
          (_close, settle) => ({
            kind: "alert",
            title: options.title,
            message: options.message,
            // Cancel first, as Material lays dialog buttons out.
            buttons: [...cancel, ...others].map((b) => ({
              text: b.text,
              role: b.role,
              choose: () => settle(b.value),
            })),
          }),
          options,
        ).result;
      },
      dialog<T>(build: OverlayBuilder<T>, options: DialogOptions) {
        const { label } = options;
        return open<T>((close) => ({ kind: "dialog", node: build(close), label }), options);
      },
      sheet<T>(build: OverlayBuilder<T>, options: SheetOptions) {
        const { label } = options;
        const height = Math.min(1, Math.max(0.1, options.height ?? 0.5));
        return open<T>((close) => ({ kind: "sheet", node: build(close), label, height }), options);
      },
    };
  }, []);

  useEffect(() => {
    const records = live.current;
    return () => {
      // Taken down with their screens (a logout): their back entries go too.
      for (const record of [...records]) record.dismissed();
    };
  }, []);

  const outlet = useMemo(
    () => ({
      items,
      drop: (id: number) => setItems((list) => list.filter((item) => item.id !== id)),
    }),
    [items],
  );

  return (
    <OverlaysContext.Provider value={overlays}>
      <OverlayItemsContext.Provider value={outlet}>{children}</OverlayItemsContext.Provider>
    </OverlaysContext.Provider>
  );
}

/** Where the open overlays are rendered: inside the page stack, so their content can push pages. */
export function OverlayOutlet() {
  const { items, drop } = useContext(OverlayItemsContext);
  return (
    <>
      {items.map((item) => (
        <OverlayView key={item.id} item={item} onGone={() => drop(item.id)} />
      ))}
    </>
  );
}

function OverlayView({ item, onGone }: { item: Item; onGone: () => void }) {
  const { content } = item;
  // A close from code may come while the overlay is still opening (a photo left unstamped at once).
  const { isOpen, onWillPresent, dismissed } = useInlineOverlay(item.open);
  const gone = () => {
    dismissed();
    onGone();
  };
  if (content.kind === "alert") {
    return (
      <IonAlert
        isOpen={isOpen}
        onWillPresent={onWillPresent}
        cssClass="app-dialog"
        header={content.title}
        message={content.message}
        backdropDismiss={item.dismissible}
        buttons={content.buttons.map((button) => ({
          text: button.text,
          role: button.role,
          handler: button.choose,
        }))}
        onWillDismiss={item.dismissed}
        onDidDismiss={gone}
      />
    );
  }
  if (content.kind === "dialog") {
    return (
      <IonModal
        isOpen={isOpen}
        onWillPresent={onWillPresent}
        className="app-dialog-modal"
        aria-label={content.label}
        backdropDismiss={item.dismissible}
        onWillDismiss={item.dismissed}
        onDidDismiss={gone}
      >
        <div className="app-dialog-body">{content.node}</div>
      </IonModal>
    );
  }
  return (
    <IonModal
      isOpen={isOpen}
      onWillPresent={onWillPresent}
      className="app-sheet"
      aria-label={content.label}
      breakpoints={[0, content.height]}
      initialBreakpoint={content.height}
      handle
      backdropDismiss={item.dismissible}
      canDismiss={
        item.dismissible
          ? true
          : async (_data?: unknown, role?: string) => role !== "gesture" && role !== "backdrop"
      }
      onWillDismiss={item.dismissed}
      onDidDismiss={gone}
    >
      <div
        className="app-sheet-body"
        data-testid="sheet"
        style={{ height: `${content.height * 100}%` }}
      >
        {content.node}
      </div>
    </IonModal>
  );
}

export function useOverlays(): Overlays {
  const overlays = useContext(OverlaysContext);
  if (overlays === null) throw new Error("useOverlays outside OverlayHost");
  return overlays;
}
