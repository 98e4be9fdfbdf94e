// The one back action of the app. Every pushed page and every open dialog,
// sheet or menu holds an entry here, newest on top; the Android back button
// and the browser's history back both close the top entry, and with no entry
// left the back button leaves the app.
//
// The browser history mirrors the entries: one history entry per open entry,
// each carrying its depth, so that history back (and the browser tests'
// page.goBack()) reaches the same action. The entries are the truth; the
// history follows them one traversal at a time.

import { exitApp, onBackButton } from "../platform/app_lifecycle";

export interface BackEntry {
  /** Closes the entry without running its back action; safe to call twice. */
  remove(): void;
}

/** Returns false to stay open (a dialog that the back action does not close). */
export type BackAction = () => boolean | void;

interface Entry {
  action: BackAction;
  open: boolean;
}

const DEPTH_KEY = "orvaleDepth";
const entries: Entry[] = [];
let historyDepth = 0;
let traversing = false;
let installed = false;

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth: unknown = Reflect.get(state, DEPTH_KEY);
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** Brings the history to one entry per open back entry. */
function syncHistory(): void {
  if (!installed || traversing) return;
  const wanted = entries.length;
  if (historyDepth < wanted) {
    while (historyDepth < wanted) {
      historyDepth++;
      history.pushState({ [DEPTH_KEY]: historyDepth }, "");
    }
  } else if (historyDepth > wanted) {
    traversing = true;
    history.go(wanted - historyDepth);
  }
}

/** Runs the back action of the top entries until `depth` are left or one refuses. */
function backTo(depth: number): void {
  let steps = entries.length - depth;
  while (steps-- > 0 && entries.length > 0) {
    const top = entries[entries.length - 1];
    if (top.action() === false) break;
    closeEntry(top);
  }
}

function closeEntry(entry: Entry): void {
  if (!entry.open) return;
  entry.open = false;
  const index = entries.indexOf(entry);
  if (index >= 0) entries.splice(index, 1);
}

function onPopState(event: PopStateEvent): void {
  const ours = traversing;
  traversing = false;
  historyDepth = depthOf(event.state);
  if (!ours) backTo(historyDepth);
  syncHistory();
}

function onHardwareBack(): void {
  if (entries.length === 0) {
    void exitApp();
    return;
  }
  backTo(entries.length - 1);
  syncHistory();
}

/**
 * Starts listening for the back button and the history; once, at start-up.
 * A reload keeps the history entries of the previous run: they are walked back.
 */
export function installBackHandling(): void {
  if (installed) return;
  installed = true;
  historyDepth = depthOf(history.state);
  window.addEventListener("popstate", onPopState);
  onBackButton(onHardwareBack);
  syncHistory();
}

/** Opens an entry on top; its action runs when the back action reaches it. */
export function openBackEntry(action: BackAction): BackEntry {
  const entry: Entry = { action, open: true };
  entries.push(entry);
  syncHistory();
  return {
    remove() {
      if (!entry.open) return;
      closeEntry(entry);
      syncHistory();
    },
  };
}
