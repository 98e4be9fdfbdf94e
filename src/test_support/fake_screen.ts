// A screen context for unit tests of code that a screen starts: it records the
// message bar's texts and opens no dialog or page unless a test supplies one.

import type { MessageOptions } from "../ui/message_bar";
import type { Overlays } from "../ui/overlays";
import type { PageStack } from "../ui/page_stack";
import type { ScreenContext } from "../ui/screen_context";

export interface FakeScreen extends ScreenContext {
  /** The message bar's texts, in order. */
  shown: string[];
  /** The same messages, each with its options. */
  messagesShown: { text: string; options?: MessageOptions }[];
}

function refuse(): never {
  throw new Error("not used here");
}

/** A shown screen; `overlays` and `pages` replace the parts a test uses, the rest throw. */
export function fakeScreen(
  overlays: Partial<Overlays> = {},
  pages: Partial<PageStack> = {},
): FakeScreen {
  const screen: FakeScreen = {
    shown: [],
    messagesShown: [],
    isShown: () => true,
    messages: {
      show: (text, options) => {
        screen.shown.push(text);
        screen.messagesShown.push({ text, options });
      },
      hide: () => undefined,
    },
    overlays: { alert: refuse, dialog: refuse, sheet: refuse, ...overlays },
    pages: { push: refuse, pop: refuse, ...pages },
  };
  return screen;
}
