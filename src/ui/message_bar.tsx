// The message bar at the bottom of the screen: one message at a time, a new
// one replaces the one shown. A plain message goes after 4 seconds; one with
// an action ("去设置") stays until its action or its close button is pressed.

import { IonButton, IonIcon } from "@ionic/react";
import { closeOutline } from "ionicons/icons";
import { createContext, useCallback, useContext, useEffect, useMemo, useState } from "react";
import type { ReactNode } from "react";
import { useIsShown } from "./hooks";
import "./message_bar.css";

export const MESSAGE_BAR_MS = 4000;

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
}

const MessageBarContext = createContext<MessageBar | null>(null);

let nextId = 1;

export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);

  const bar = useMemo<MessageBar>(
    () => ({
      show(text, options) {
        setShown({ id: nextId++, text, action: options?.action });
      },
      hide() {
        setShown(null);
      },
    }),
    [],
  );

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
        <div className="message-bar" role="status" data-testid="message-bar" key={shown.id}>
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
  const show = useCallback(
    (text: string, options?: MessageOptions) => {
      if (isShown()) bar.show(text, options);
    },
    [bar, isShown],
  );
  return useMemo(() => ({ show, hide: bar.hide }), [show, bar]);
}
