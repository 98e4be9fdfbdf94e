/*
 * Compares package.json with the copy of its fields that package-lock.json holds, so that an edit
 * to one without the other fails.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = path.resolve(import.meta.dirname, "..");
const readJson = (file: string): unknown => JSON.parse(readFileSync(path.join(ROOT, file), "utf8"));

/**
 * Follows the keys one level at a time through own properties only; a missing step gives undefined
 * instead of throwing.
 */
function field(value: unknown, ...keys: string[]): unknown {
  let v = value;
  for (const k of keys) {
    v = typeof v === "object" && v !== null && Object.hasOwn(v, k) ? Reflect.get(v, k) : undefined;
  }
  return v;
}

describe("package-lock.json", () => {
  // npm install rewrites a lock whose root entry disagrees with package.json.
  it.each(["dependencies", "devDependencies", "engines"])(
    "repeats package.json's %s in its root entry",
    (key) => {
      const lock = readJson("package-lock.json");
      expect(field(lock, "packages", "", key)).toEqual(field(readJson("package.json"), key));
    },
  );
});
