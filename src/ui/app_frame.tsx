import { useEffect } from "react";
import type { ReactNode } from "react";
import { trackKeyboardInset } from "./keyboard_inset";
import { MessageBarHost } from "./message_bar";
import { OverlayHost, OverlayOutlet } from "./overlays";
import { PageStackHost } from "./page_stack";

/**
 * The frame of a signed-in app: the base screen with the page stack over it,
 * dialogs and sheets, and the message bar. Taking the frame down (a logout)
 * closes every page and overlay in it.
 */
export default function AppFrame({ base }: { base: ReactNode }) {
  useEffect(() => trackKeyboardInset(), []);
  return (
    <MessageBarHost>
      <OverlayHost>
        <PageStackHost base={base}>
          <OverlayOutlet />
        </PageStackHost>
      </OverlayHost>
    </MessageBarHost>
  );
}
