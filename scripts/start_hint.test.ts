// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { START_SIDE_KEY, rememberStartSide } from "../src/ui/start_side";
import { START_HINT_SCRIPT } from "./start_chunks";

/**
 * Space-separated like the built tag's data-shell, with one script and one sheet so that both rel
 * branches of the hint run.
 */
const SHELL = "/assets/start-shell-a.js /assets/start-shell-b.css";

/** Runs the hint as the page does: a script element with the shell's files, current while it runs. */
function runHint(shell: string): void {
  const script = document.createElement("script");
  script.setAttribute("data-shell", shell);
  document.head.append(script);
  // An own property shadows the prototype's getter; it must stay configurable, or the reset below
  // and the next run would throw.
  Object.defineProperty(document, "currentScript", { value: script, configurable: true });
  try {
    new Function(START_HINT_SCRIPT)();
  } finally {
    Object.defineProperty(document, "currentScript", { value: null, configurable: true });
  }
}

/**
 * Reads the href attribute as written, since the href property would give the resolved address.
 */
const asked = () =>
  Array.from(document.head.querySelectorAll("link")).map(
    (l) => `${l.rel} ${l.getAttribute("href")}`,
  );

// A link left in the head would count as already present in the next test, and a stored side would
// carry over.
afterEach(() => {
  document.head.replaceChildren();
  localStorage.clear();
});

describe("the start hint", () => {
  it("asks for the shell's files when the last start showed the shell", () => {
    rememberStartSide(true);
    runHint(SHELL);
    expect(asked()).toEqual([
      "modulepreload /assets/start-shell-a.js",
      "stylesheet /assets/start-shell-b.css",
    ]);
  });

  it("leaves out a file the entry already asked for, by its full address", () => {
    rememberStartSide(true);
    const sheet = document.createElement("link");
    sheet.rel = "stylesheet";
    // The hint compares resolved addresses, so its relative "/assets/start-shell-b.css" matches
    // this absolute one.
    sheet.href = new URL("/assets/start-shell-b.css", location.href).href;
    document.head.append(sheet);
    runHint(SHELL);
    expect(asked()).toEqual([`stylesheet ${sheet.href}`, "modulepreload /assets/start-shell-a.js"]);
  });

  it.each([
    { name: "the last start showed the login", set: () => rememberStartSide(false) },
    { name: "the phone never started", set: () => undefined },
    {
      name: "the value is not one the app writes",
      // Only the exact value "shell" gets past the hint's first check.
      set: () => localStorage.setItem(START_SIDE_KEY, "x"),
    },
  ])("asks for nothing when $name", ({ set }) => {
    set();
    runHint(SHELL);
    expect(asked()).toEqual([]);
  });
});
