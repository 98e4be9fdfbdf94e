import { useMemo } from "react";
import { useIsShown } from "./hooks";
import { useMessageBar } from "./message_bar";
import type { MessageBar } from "./message_bar";
import { useOverlays } from "./overlays";
import type { Overlays } from "./overlays";
import { usePageStack } from "./page_stack";
import type { PageStack } from "./page_stack";

/**
 * What asynchronous code started by a screen needs of it: whether it is still
 * shown, its message bar, its dialogs and its page stack.
 */
export interface ScreenContext {
  isShown: () => boolean;
  messages: MessageBar;
  overlays: Overlays;
  pages: PageStack;
}

export function useScreenContext(): ScreenContext {
  const isShown = useIsShown();
  const messages = useMessageBar();
  const overlays = useOverlays();
  const pages = usePageStack();
  return useMemo(
    () => ({ isShown, messages, overlays, pages }),
    [isShown, messages, overlays, pages],
  );
}
