/*
 * Checks how a machine's state is turned into a decision about the browser tests: ready, install
 * or stop. Most cases build a made-up probe and hand it to planSetup, so they neither run apt nor
 * depend on the machine. The install cases compare whole command lists, the stop cases the
 * message. The last group creates real files in a temporary folder and follows them through
 * findOnPath and gatherProbe into planSetup.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { type Probe, findOnPath, gatherProbe, hasCjkFont, planSetup } from "./ensure_browser";

/**
 * In fc-list's manner, a line can hold several family names separated by commas.
 */
const FONTS = "DejaVu Sans\nNoto Sans CJK SC,Noto Sans CJK SC Regular\n";

/** A Debian machine run as root with everything in place; each case changes what it needs. */
const machine = (over: Partial<Probe> = {}): Probe => ({
  chromiumPathEnv: null,
  chromiumPathEnvExists: false,
  chromiumOnPath: "/usr/bin/chromium",
  fontList: FONTS,
  debian: true,
  root: true,
  sudo: false,
  ...over,
});

/**
 * The variable is set by env inside the command itself, because sudo by default does not pass on
 * the caller's environment.
 */
const AS_ROOT = ["env", "DEBIAN_FRONTEND=noninteractive"];
const BY_SUDO = ["sudo", ...AS_ROOT];
/**
 * The package lists are refreshed before the install, as apt-get can only install what its lists
 * know.
 */
const apt = (prefix: string[], packages: string[]) => [
  [...prefix, "apt-get", "update", "-qq"],
  [...prefix, "apt-get", "install", "-y", "-qq", ...packages],
];

describe("what npm test sets up before the browser tests", () => {
  it.each<[string, Partial<Probe>, string[][]]>([
    ["no Chromium, as root", { chromiumOnPath: null }, apt(AS_ROOT, ["chromium"])],
    [
      "no CJK font, through sudo",
      { fontList: "DejaVu Sans\n", root: false, sudo: true },
      apt(BY_SUDO, ["fonts-noto-cjk"]),
    ],
    ["no fc-list at all", { fontList: null }, apt(AS_ROOT, ["fonts-noto-cjk", "fontconfig"])],
    [
      "neither, through sudo",
      { chromiumOnPath: null, fontList: "", root: false, sudo: true },
      apt(BY_SUDO, ["chromium", "fonts-noto-cjk"]),
    ],
  ])("installs on Debian with %s", (_label, over, commands) => {
    const plan = planSetup(machine(over));
    // The expected packages are read from the install command, so each row states them once. They
    // are what follows "-qq": [..., "install", "-y", "-qq", "chromium"] gives ["chromium"].
    const packages = commands[1].slice(commands[1].indexOf("-qq") + 1);
    expect(plan).toEqual({ kind: "install", packages, commands });
  });

  it.each<[string, Partial<Probe>, string]>([
    ["everything found", {}, "/usr/bin/chromium"],
    [
      "Chromium from CHROMIUM_PATH only",
      { chromiumOnPath: null, chromiumPathEnv: "/opt/chrome/chrome", chromiumPathEnvExists: true },
      "/opt/chrome/chrome",
    ],
    [
      "CHROMIUM_PATH before PATH",
      { chromiumPathEnv: "/opt/chrome/chrome", chromiumPathEnvExists: true },
      "/opt/chrome/chrome",
    ],
    ["everything found on another system", { debian: false, root: false }, "/usr/bin/chromium"],
  ])("runs nothing with %s", (_label, over, chromium) => {
    // With browser and font both present, the system and the user's rights play no part; the last
    // row is neither Debian nor root and is still ready.
    expect(planSetup(machine(over))).toEqual({ kind: "ready", chromium });
  });

  it.each<[string, Partial<Probe>, RegExp[]]>([
    [
      "a system without apt",
      { debian: false, chromiumOnPath: null, fontList: null },
      [/Chromium、Noto Sans CJK 字体/, /apt-get install -y chromium fonts-noto-cjk fontconfig/],
    ],
    [
      "a system without apt, font missing",
      { debian: false, fontList: "" },
      [/缺少 Noto Sans CJK 字体：/],
    ],
    [
      "Debian without root or sudo",
      { root: false, sudo: false, chromiumOnPath: null },
      [/缺少 Chromium：没有 sudo，请以 root 运行 apt-get update && apt-get install -y chromium /],
    ],
    [
      "a CHROMIUM_PATH that does not exist, even where apt could install",
      { chromiumPathEnv: "/nowhere/chrome", chromiumPathEnvExists: false, chromiumOnPath: null },
      [/^CHROMIUM_PATH=\/nowhere\/chrome 不存在/],
    ],
  ])("stops with one line on %s", (_label, over, patterns) => {
    const plan = planSetup(machine(over));
    // Besides reporting the wrong kind, the throw narrows the type, so that message can be read
    // below.
    if (plan.kind !== "stop") throw new Error(`expected a stop, got ${plan.kind}`);
    expect(plan.message).not.toContain("\n");
    for (const p of patterns) expect(plan.message).toMatch(p);
  });

  // Case does not matter and a style may follow the name. The serif family does not count, nor
  // does a plain Noto Sans on a neighbouring line.
  it.each([
    ["Noto Sans CJK SC", true],
    ["noto sans cjk jp:style=Bold", true],
    ["Noto Sans\nNoto Serif CJK SC", false],
    ["", false],
  ])("reads %j from fc-list as a CJK font: %s", (list, found) => {
    expect(hasCjkFont(list)).toBe(found);
  });
});

describe("looking on PATH", () => {
  // Made while the tests are collected, because the folders below are filled at that point too.
  const root = mkdtempSync(path.join(tmpdir(), "lanxi-ensure-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const dir = (name: string, files: [string, number][]) => {
    const d = path.join(root, name);
    mkdirSync(d);
    for (const [file, mode] of files) {
      writeFileSync(path.join(d, file), "#!/bin/sh\n");
      // chmod sets the mode exactly; a mode given when the file is written would be reduced by the
      // umask.
      chmodSync(path.join(d, file), mode);
    }
    return d;
  };
  // 0o644 has no execute bit, so this chromium has to be passed over although its folder comes
  // first.
  const first = dir("first", [["chromium", 0o644]]);
  const second = dir("second", [["chromium-browser", 0o755]]);
  const third = dir("third", [["chromium", 0o755]]);

  it("takes the first name found as an executable, skipping files that are not", () => {
    const search = [first, second, third].join(path.delimiter);
    // The order of names outweighs the order of folders: chromium in first is not executable, so
    // the one in third is taken, although second holds an executable chromium-browser earlier on
    // the path.
    expect(findOnPath(["chromium", "chromium-browser"], search)).toBe(path.join(third, "chromium"));
    expect(findOnPath(["chromium-browser"], search)).toBe(path.join(second, "chromium-browser"));
    expect(findOnPath(["google-chrome"], search)).toBeNull();
  });

  it("finds Chromium for the probe through PATH and checks CHROMIUM_PATH", () => {
    // The probe gets its own environment object, so the PATH of the machine running the test does
    // not decide which Chromium is found.
    const probe = gatherProbe({ PATH: second, CHROMIUM_PATH: path.join(root, "missing") });
    expect(probe.chromiumOnPath).toBe(path.join(second, "chromium-browser"));
    expect(probe).toMatchObject({
      chromiumPathEnv: path.join(root, "missing"),
      chromiumPathEnvExists: false,
    });
    // A CHROMIUM_PATH that does not exist stops the setup even though PATH has a Chromium; it is
    // not silently replaced by that one.
    expect(planSetup(probe).kind).toBe("stop");
  });
});
