// The set-up step of `npm test`: the browser tests need Chromium and a CJK font (Chinese text on
// screen and in the photo watermark). Finds both and, when they are missing on Debian, installs
// them with apt-get; elsewhere it stops with one line that names what to install.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

/** The names the browser tests look for on PATH, in order. */
export const CHROMIUM_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
];
export const CJK_FONT = "Noto Sans CJK";

export interface Probe {
  /** CHROMIUM_PATH when set and not empty. */
  chromiumPathEnv: string | null;
  chromiumPathEnvExists: boolean;
  chromiumOnPath: string | null;
  /** What `fc-list` printed; null when there is no fc-list. */
  fontList: string | null;
  /** Debian or a derivative, with apt-get on PATH. */
  debian: boolean;
  root: boolean;
  sudo: boolean;
}

export type Plan =
  | { kind: "ready"; chromium: string }
  | { kind: "install"; packages: string[]; commands: string[][] }
  | { kind: "stop"; message: string };

export function hasCjkFont(fontList: string | null): boolean {
  return fontList !== null && fontList.toLowerCase().includes(CJK_FONT.toLowerCase());
}

/** The Debian packages that would supply what the probe did not find. */
export function missingPackages(probe: Probe): string[] {
  const packages: string[] = [];
  if (!probe.chromiumPathEnv && !probe.chromiumOnPath) packages.push("chromium");
  if (!hasCjkFont(probe.fontList)) packages.push("fonts-noto-cjk");
  // fc-list itself, so that the font can be found again after the install.
  if (probe.fontList === null) packages.push("fontconfig");
  return packages;
}

export function planSetup(probe: Probe): Plan {
  if (probe.chromiumPathEnv && !probe.chromiumPathEnvExists) {
    return {
      kind: "stop",
      message:
        `CHROMIUM_PATH=${probe.chromiumPathEnv} 不存在：请把它设为 Chromium 或 Chrome 的可执行文件，` +
        "或去掉这个设置以使用 PATH 上的 Chromium",
    };
  }
  const packages = missingPackages(probe);
  const chromium = probe.chromiumPathEnv ?? probe.chromiumOnPath;
  if (packages.length === 0 && chromium) return { kind: "ready", chromium };
  const what = [
    ...(packages.includes("chromium") ? ["Chromium"] : []),
    ...(packages.includes("fonts-noto-cjk") ? [`${CJK_FONT} 字体`] : []),
  ].join("、");
  const apt = `apt-get update && apt-get install -y ${packages.join(" ")}`;
  if (!probe.debian) {
    return {
      kind: "stop",
      message:
        `浏览器测试缺少 ${what}：请安装（Debian/Ubuntu 上为 ${apt}；Chromium 也可用 ` +
        "CHROMIUM_PATH 指定）后再运行 npm test",
    };
  }
  if (!probe.root && !probe.sudo) {
    return {
      kind: "stop",
      message: `浏览器测试缺少 ${what}：没有 sudo，请以 root 运行 ${apt} 后再运行 npm test`,
    };
  }
  const prefix = [...(probe.root ? [] : ["sudo"]), "env", "DEBIAN_FRONTEND=noninteractive"];
  return {
    kind: "install",
    packages,
    commands: [
      [...prefix, "apt-get", "update", "-qq"],
      [...prefix, "apt-get", "install", "-y", "-qq", ...packages],
    ],
  };
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the names found as an executable on the search path, or null. */
export function findOnPath(names: readonly string[], searchPath: string): string | null {
  const dirs = searchPath.split(path.delimiter).filter((d) => d !== "");
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export function gatherProbe(env: NodeJS.ProcessEnv = process.env): Probe {
  const searchPath = env["PATH"] ?? "";
  const chromiumPathEnv = env["CHROMIUM_PATH"] || null;
  let fontList: string | null = null;
  try {
    fontList = execFileSync("fc-list", [":", "family"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    fontList = null;
  }
  return {
    chromiumPathEnv,
    chromiumPathEnvExists: chromiumPathEnv !== null && existsSync(chromiumPathEnv),
    chromiumOnPath: findOnPath(CHROMIUM_NAMES, searchPath),
    fontList,
    debian: existsSync("/etc/debian_version") && findOnPath(["apt-get"], searchPath) !== null,
    root: process.getuid?.() === 0,
    sudo: findOnPath(["sudo"], searchPath) !== null,
  };
}

function main(): void {
  const plan = planSetup(gatherProbe());
  if (plan.kind === "stop") {
    console.error(plan.message);
    process.exit(1);
  }
  if (plan.kind === "ready") return;
  console.log(`浏览器测试缺少 ${plan.packages.join("、")}，正在用 apt-get 安装：`);
  for (const command of plan.commands) {
    console.log(`  ${command.join(" ")}`);
    try {
      execFileSync(command[0], command.slice(1), { stdio: "inherit" });
    } catch {
      console.error(`安装失败：${command.join(" ")}`);
      process.exit(1);
    }
  }
  const again = gatherProbe();
  if (planSetup(again).kind !== "ready") {
    console.error(
      `安装之后仍缺少 ${missingPackages(again).join("、")}：请手动安装后再运行 npm test`,
    );
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main();
}
