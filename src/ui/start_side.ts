// Which side the last start showed, kept where a plain script can read it before the app's
// own code has arrived: index.html's start hint (scripts/start_chunks.ts) fetches the shell's
// code alongside the entry when it says "shell". Only a hint: a wrong one costs a fetch.

export const START_SIDE_KEY = "orvale_start_side";

export function rememberStartSide(inside: boolean): void {
  try {
    localStorage.setItem(START_SIDE_KEY, inside ? "shell" : "login");
  } catch {
    // No storage: the next start fetches the shell's code once the session is read.
  }
}
