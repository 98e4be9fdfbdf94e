// `npx cap sync android` in a checkout elsewhere, under another folder name and
// with node_modules linked in, leaves every tracked file of android/ as it is:
// the committed project names no folder outside the checkout.
//
// It checks the committed state (HEAD), which it clones.

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeDir } from "../e2e/harness";

const ROOT = path.resolve(import.meta.dirname, "..");
const run = (cwd: string, command: string, args: string[]): string =>
  execFileSync(command, args, { cwd, encoding: "utf8", timeout: 60_000, stdio: "pipe" });

describe("the committed Android project", () => {
  const base = mkdtempSync(path.join(tmpdir(), "lanxi-sync-"));
  afterAll(() => removeDir(base));

  it("is unchanged by a sync in a checkout under another folder name", () => {
    const clone = path.join(base, "deeper", "another-checkout");
    mkdirSync(path.dirname(clone), { recursive: true });
    const head = run(ROOT, "git", ["rev-parse", "HEAD"]).trim();
    run(base, "git", ["clone", "--quiet", "--no-checkout", ROOT, clone]);
    run(clone, "git", ["checkout", "--quiet", head]);
    symlinkSync(realpathSync(path.join(ROOT, "node_modules")), path.join(clone, "node_modules"));
    // The sync copies the web build; its content does not matter here.
    mkdirSync(path.join(clone, "dist"));
    writeFileSync(path.join(clone, "dist", "index.html"), "<!doctype html><head></head>");

    run(clone, "npx", ["--no-install", "cap", "sync", "android"]);

    expect(run(clone, "git", ["status", "--porcelain", "--untracked-files=no"])).toBe("");
    expect(run(clone, "git", ["status", "--porcelain", "--", "android"])).toBe("");
    expect(run(clone, "git", ["show", "HEAD:android/capacitor.settings.gradle"])).toMatch(
      /projectDir = new File\('\.\.\/node_modules\/@capacitor\/android\/capacitor'\)/,
    );
  }, 120_000);
});
