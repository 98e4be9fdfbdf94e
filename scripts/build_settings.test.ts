// The update's hosts are build settings; a build with a plain-http one must not come out.

import path from "node:path";
import { resolveConfig } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { updateHostProblems } from "../vite.config";

const ROOT = path.resolve(import.meta.dirname, "..");

describe("the update hosts of a build", () => {
  // Each row gives the settings and then the names of those expected to be refused, in order.
  // Blank values count as unset, and case and surrounding spaces do not matter.
  it.each<[string, Record<string, string>, string[]]>([
    ["left at their defaults", {}, []],
    ["blank", { VITE_UPDATE_PORTAL: "  ", VITE_UPDATE_MIRROR: "" }, []],
    [
      "https, in any case and spacing",
      {
        VITE_UPDATE_PORTAL: " HTTPS://portal.example ",
        VITE_UPDATE_MIRROR: "https://m.example:8443",
      },
      [],
    ],
    [
      "a plain-http portal",
      { VITE_UPDATE_PORTAL: "http://portal.example" },
      ["VITE_UPDATE_PORTAL"],
    ],
    [
      "a plain-http mirror",
      { VITE_UPDATE_MIRROR: "HTTP://mirror.example" },
      ["VITE_UPDATE_MIRROR"],
    ],
    ["a host without a scheme", { VITE_UPDATE_PORTAL: "portal.example" }, ["VITE_UPDATE_PORTAL"]],
    ["a script address", { VITE_UPDATE_MIRROR: "javascript:alert(1)" }, ["VITE_UPDATE_MIRROR"]],
    ["https without a host", { VITE_UPDATE_PORTAL: "https:/" }, ["VITE_UPDATE_PORTAL"]],
    [
      "both wrong",
      { VITE_UPDATE_PORTAL: "ftp://a.example", VITE_UPDATE_MIRROR: "http://b.example" },
      ["VITE_UPDATE_PORTAL", "VITE_UPDATE_MIRROR"],
    ],
  ])("%s", (_name, env, named) => {
    const problems = updateHostProblems(env);
    // Each message starts with the setting's name, so its first word is enough to compare. Count
    // and order matter too: with both wrong, the portal comes before the mirror.
    expect(problems.map((p) => p.split(" ")[0])).toEqual(named);
  });

  describe("through Vite's own configuration", () => {
    // A copy, because process.env is live and a mere reference would show the values the tests
    // set.
    const saved = { ...process.env };
    afterEach(() => {
      for (const name of ["VITE_UPDATE_PORTAL", "VITE_UPDATE_MIRROR"]) {
        // Assigning undefined to a process.env entry would store the text "undefined", so a
        // variable that was unset has to be deleted.
        if (saved[name] === undefined) delete process.env[name];
        else process.env[name] = saved[name];
      }
    });
    // Loads the real vite.config.ts as a build would, without building anything.
    const resolve = (mode: string) =>
      resolveConfig({ root: ROOT, configFile: path.join(ROOT, "vite.config.ts"), mode }, "build");

    it.each(["production", "android"])(
      "stops the %s build on a plain-http portal",
      async (mode) => {
        // Vite lets a variable already in the environment win over the .env files, so this value
        // is the one checked.
        process.env["VITE_UPDATE_PORTAL"] = "http://portal.example";
        await expect(resolve(mode)).rejects.toThrow(/VITE_UPDATE_PORTAL 必须是 https 地址/);
      },
    );

    it("lets an https portal and mirror through", async () => {
      process.env["VITE_UPDATE_PORTAL"] = "https://portal.example";
      process.env["VITE_UPDATE_MIRROR"] = "https://mirror.example";
      const config = await resolve("android");
      // Shows that the value set above reached Vite's settings, so the build was not let through
      // on a default.
      expect(config.env["VITE_UPDATE_PORTAL"]).toBe("https://portal.example");
    });
  });
});
