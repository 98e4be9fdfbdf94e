// The one back action of the app. Every pushed page and every open dialog,
// sheet or menu holds an entry here, newest on top; the Android back button
// and the browser's history back both close the top entry. With no entry left
// the root action (the shell's: back to the first tab, then "press again to
// leave") decides; without one, back leaves the app.
//
// The browser history mirrors the entries: one history entry per open entry,
// each carrying its depth, so that history back (and the browser tests'
// page.goBack()) reaches the same action; while a root action is set, one
// more history entry (depth 0, marked as the root's) sits under them, so that
// the back step that would leave the page reaches it first. The entries are
// the truth; the history follows them one traversal at a time.

import { exitApp, onBackButton } from "../platform/app_lifecycle";

export interface BackEntry {
  /** Closes the entry without running its back action; safe to call twice. */
  remove(): void;
}

/** Returns false to stay open (a dialog that the back action does not close). */
export type BackAction = () => boolean | void;

/** With nothing open: returns true when this back step leaves the app. */
export type RootBackAction = () => boolean;

interface Entry {
  action: BackAction;
  open: boolean;
}

const DEPTH_KEY = "orvaleDepth";
const ROOT_KEY = "orvaleRoot";
const entries: Entry[] = [];
let root: RootBackAction | null = null;
/** The history entries above the page's own: the root's, then one per back entry. */
let historyLevel = 0;
let traversing = false;
let installed = false;
/** The root let the app go: the history steps out of the page and is not refilled. */
let leaving = false;

function levelOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth: unknown = Reflect.get(state, DEPTH_KEY);
  const entryDepth = typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
  return entryDepth + (Reflect.get(state, ROOT_KEY) === true ? 1 : 0);
}

/** 1 while a root action holds its history entry under the back entries. */
function rootLevels(): number {
  return root !== null ? 1 : 0;
}

/** Brings the history to the root's entry and one entry per open back entry. */
function syncHistory(): void {
  if (!installed || traversing || leaving) return;
  const base = rootLevels();
  const wanted = base + entries.length;
  if (historyLevel < wanted) {
    while (historyLevel < wanted) {
      historyLevel++;
      const state =
        base === 1
          ? { [DEPTH_KEY]: historyLevel - 1, [ROOT_KEY]: true }
          : { [DEPTH_KEY]: historyLevel };
      history.pushState(state, "");
    }
  } else if (historyLevel > wanted) {
    traversing = true;
    history.go(wanted - historyLevel);
  }
}

/** With nothing open: true when the back step leaves the app. */
function rootWantsLeave(): boolean {
  return root === null || root();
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
  historyLevel = levelOf(event.state);
  const base = rootLevels();
  if (!ours) {
    backTo(Math.max(0, historyLevel - base));
    // The step went below the root's entry: the root decides, and a step
    // that leaves is let through to the page before the app.
    if (historyLevel < base && entries.length === 0 && rootWantsLeave()) {
      leaving = true;
      history.back();
      return;
    }
  }
  syncHistory();
}

function onHardwareBack(): void {
  if (entries.length === 0) {
    if (rootWantsLeave()) void exitApp();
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
  historyLevel = levelOf(history.state);
  window.addEventListener("popstate", onPopState);
  onBackButton(onHardwareBack);
  syncHistory();
}

/** Opens an entry on top; its action runs when the back action reaches it. */
export function openBackEntry(action: BackAction): BackEntry {
  const entry: Entry = { action, open: true };
  entries.push(entry);
  // Still here after a step meant to leave (a tab with no page before the
  // app): the history follows the entries again.
  leaving = false;
  syncHistory();
  return {
    remove() {
      if (!entry.open) return;
      closeEntry(entry);
      syncHistory();
    },
  };
}

/**
 * Sets what back does when nothing is open (one at a time: the shell's);
 * returns the function that takes it away again.
 */
export function setRootBackAction(action: RootBackAction): () => void {
  root = action;
  leaving = false;
  syncHistory();
  return () => {
    if (root !== action) return;
    root = null;
    syncHistory();
  };
}
