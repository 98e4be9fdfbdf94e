// The height the on-screen keyboard covers at the bottom of the page, kept in
// the CSS variable --app-keyboard-inset so that bottom sheets sit above it.
// When the web view itself shrinks for the keyboard the inset stays 0: the
// sheet is then lifted by the smaller viewport alone.

const VARIABLE = "--app-keyboard-inset";

let tracking = false;

function update(): void {
  const viewport = window.visualViewport;
  const inset =
    viewport === null ? 0 : Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop);
  document.documentElement.style.setProperty(VARIABLE, `${Math.round(inset)}px`);
}

export function trackKeyboardInset(): void {
  if (tracking) return;
  tracking = true;
  update();
  window.visualViewport?.addEventListener("resize", update);
  window.visualViewport?.addEventListener("scroll", update);
}
