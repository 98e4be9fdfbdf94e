import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { build } from "vite";
import type { Rolldown } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { legalNotices, openingNotice } from "./legal_notices";

describe("a module's opening notice", () => {
  it.each<[string, string, string | null]>([
    [
      "after generated-file lines",
      "// made by a script\n// do not edit\n\n/*! MIT */\nexport {};",
      "/*! MIT */",
    ],
    ["at the very start", "/*! a\n * b\n */ const x = 1;", "/*! a\n * b\n */"],
    ["a plain block comment", "/* not legal */\nexport {};", null],
    ["a notice after code", "const x = 1;\n/*! late */", null],
    ["none", "export const a = 1;", null],
  ])("%s", (_name, source, notice) => {
    expect(openingNotice(source)).toBe(notice);
  });
});

describe("a minified build", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps the notice of a module folded into another chunk's expression", async () => {
    dir = mkdtempSync(path.join(tmpdir(), "notices-"));
    writeFileSync(
      path.join(dir, "table.ts"),
      "// generated\n/*! Licence of the table */\nexport const TABLE = ['a', 'b'];\n",
    );
    writeFileSync(
      path.join(dir, "main.ts"),
      "import { TABLE } from './table';\nconsole.log(TABLE.join(':'));\n",
    );
    const build_ = async (plugins: ReturnType<typeof legalNotices>[]) => {
      const out = (await build({
        root: dir,
        configFile: false,
        logLevel: "silent",
        plugins,
        build: { write: false, minify: true, lib: { entry: "main.ts", formats: ["es"] } },
      })) as Rolldown.RolldownOutput[];
      return out[0].output.flatMap((o) => (o.type === "chunk" ? [o.code] : [])).join("\n");
    };
    // Without the plugin the minifier drops it, which is why the plugin exists.
    expect(await build_([])).not.toContain("Licence of the table");
    const code = await build_([legalNotices()]);
    expect(code).toContain("/*! Licence of the table */");
  });
});
