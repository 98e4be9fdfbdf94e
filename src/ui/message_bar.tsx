// The message bar at the bottom of the screen: one message at a time, a new
// one replaces the one shown. A plain message goes after 4 seconds; one with
// an action ("去设置") stays until its action or its close button is pressed.
// A screen's message goes with the screen: when it is closed, left for another
// tab, or covered by another page; one shown as the screen closes reports what
// it did and stays on the screen below. The bar sits above the top layer's bottom
// bars, floating buttons and sheets, so that it covers none of their controls.

import { IonButton, IonIcon } from "@ionic/react";
import { closeOutline } from "ionicons/icons";
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ReactNode } from "react";
import { useIsShown } from "./hooks";
import "./message_bar.css";

export const MESSAGE_BAR_MS = 4000;

/** A message shown this shortly before its screen closes is the screen's last word. */
export const HANDOVER_MS = 500;

export interface MessageAction {
  label: string;
  run: () => void;
}

export interface MessageOptions {
  action?: MessageAction;
}

export interface MessageBar {
  /** Shows the text; nothing happens when the calling screen is no longer shown. */
  show(text: string, options?: MessageOptions): void;
  hide(): void;
}

interface Shown {
  id: number;
  text: string;
  action?: MessageAction;
  /** The screen that showed it; null when shown from outside any screen. */
  owner: object | null;
  at: number;
}

interface HostBar {
  show(text: string, options: MessageOptions | undefined, owner: object | null): void;
  hide(): void;
  /** Hides the message if it is the owner's. */
  release(owner: object): void;
}

const MessageBarContext = createContext<HostBar | null>(null);
const ScopeContext = createContext<object | null>(null);

/** What the bar keeps clear of at the bottom of the top layer. */
const BOTTOM_BARS =
  'ion-footer, .app-bottom-bar, ion-fab[vertical="bottom"], ion-modal.modal-sheet.show-modal';
const GAP = 12;

/** How far above the bottom of the screen the bar sits. */
function bottomClearance(): number {
  const height = window.innerHeight;
  let lift = 0;
  for (const el of Array.from(document.querySelectorAll(BOTTOM_BARS))) {
    const hidden =
      typeof el.checkVisibility === "function" && !el.checkVisibility({ visibilityProperty: true });
    if (el.closest("[inert]") !== null || hidden) continue;
    const box = (
      el.matches("ion-modal") ? (el.shadowRoot?.querySelector(".modal-wrapper") ?? el) : el
    ).getBoundingClientRect();
    if (box.height === 0 || box.top >= height) continue;
    lift = Math.max(lift, height - box.top);
  }
  // Over a sheet that fills the screen, the bar goes to the top.
  return Math.min(lift, height - 2 * GAP - 64);
}

let nextId = 1;

export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);

  const bar = useMemo<HostBar>(
    () => ({
      show(text, options, owner) {
        setShown({ id: nextId++, text, action: options?.action, owner, at: Date.now() });
      },
      hide() {
        setShown(null);
      },
      release(owner) {
        setShown((current) => {
          if (current?.owner !== owner) return current;
          return Date.now() - current.at < HANDOVER_MS ? { ...current, owner: null } : null;
        });
      },
    }),
    [],
  );

  // Placed when shown, and again whenever a sheet, a page or the screen changes under it.
  const barRef = useRef<HTMLDivElement>(null);
  const shownNow = shown !== null;
  useLayoutEffect(() => {
    if (!shownNow) return;
    let frame = 0;
    const place = () => {
      const el = barRef.current;
      if (el !== null)
        el.style.bottom = `calc(${bottomClearance() + GAP}px + var(--ion-safe-area-bottom, 0px))`;
    };
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(place);
    };
    place();
    const changes = new MutationObserver(later);
    changes.observe(document.body, {
      subtree: true,
      childList: true,
      attributeFilter: ["class", "inert"],
    });
    const events = ["resize", "ionModalDidPresent", "ionModalDidDismiss"];
    for (const name of events) window.addEventListener(name, later);
    return () => {
      cancelAnimationFrame(frame);
      changes.disconnect();
      for (const name of events) window.removeEventListener(name, later);
    };
  }, [shownNow]);

  useEffect(() => {
    if (shown === null || shown.action !== undefined) return;
    const id = shown.id;
    const timer = setTimeout(
      () => setShown((current) => (current?.id === id ? null : current)),
      MESSAGE_BAR_MS,
    );
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <MessageBarContext.Provider value={bar}>
      {children}
      {shown !== null && (
        <div
          className="message-bar"
          role="status"
          data-testid="message-bar"
          key={shown.id}
          ref={barRef}
        >
          <span className="message-bar-text">{shown.text}</span>
          {shown.action !== undefined && (
            <>
              <IonButton
                fill="clear"
                size="small"
                className="message-bar-action"
                onClick={() => {
                  setShown(null);
                  shown.action?.run();
                }}
              >
                <span>{shown.action.label}</span>
              </IonButton>
              <IonButton
                fill="clear"
                size="small"
                className="message-bar-close"
                aria-label="关闭"
                onClick={() => setShown(null)}
              >
                <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
              </IonButton>
            </>
          )}
        </div>
      )}
    </MessageBarContext.Provider>
  );
}

/**
 * The message bar for the calling screen. Its `show` checks that the screen is
 * still shown, so asynchronous code can call it after any wait.
 */
export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (bar === null) throw new Error("useMessageBar outside MessageBarHost");
  const isShown = useIsShown();
  const owner = useContext(ScopeContext);
  const show = useCallback(
    (text: string, options?: MessageOptions) => {
      if (isShown()) bar.show(text, options, owner);
    },
    [bar, isShown, owner],
  );
  return useMemo(() => ({ show, hide: bar.hide }), [show, bar]);
}

/**
 * A screen's messages: what is shown from inside goes when the scope is
 * taken down or `hidden`. Dialogs and sheets are outside every scope; their
 * messages outlast them.
 */
export function MessageScope({
  hidden = false,
  children,
}: {
  hidden?: boolean;
  children: ReactNode;
}) {
  const bar = useContext(MessageBarContext);
  const [owner] = useState(() => ({}));
  useEffect(() => {
    if (hidden) bar?.release(owner);
  }, [bar, owner, hidden]);
  useEffect(() => () => bar?.release(owner), [bar, owner]);
  return <ScopeContext.Provider value={owner}>{children}</ScopeContext.Provider>;
}
