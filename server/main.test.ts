/*
 * Spawns the repository's scripts as child processes and judges them by exit code and printed
 * text; one test calls checkPort directly instead. The helper run collects both output streams and
 * sends SIGINT once the ready line shows, so a successful start ends by itself. The banner tests
 * share one data folder and depend on their order: the first seeds it, the later two find it
 * filled. The port tests share a listener that occupies a port until they are done.
 */
import { spawn } from "node:child_process";
import { existsSync, rmSync, statSync } from "node:fs";
import { type Server, createServer } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD } from "./app";
import { checkPort } from "./port";
import { tempDir } from "./test_support";

const ROOT = path.resolve(import.meta.dirname, "..");
const TSX = path.join(ROOT, "node_modules", ".bin", "tsx");
/**
 * Must stay a part of the last banner line in main.ts; if the two drift apart, run never sends
 * SIGINT and waits for its kill timer.
 */
const READY = "按 Ctrl+C 停止服务器";

interface Run {
  /**
   * Null when a signal ended the process, so a killed child passes neither the 0 nor the 1 check.
   */
  code: number | null;
  out: string;
  err: string;
}

/** Runs a script of the repository; once its output shows `READY`, stops it as Ctrl+C would. */
function run(script: string, env: Record<string, string>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, [script], {
      cwd: ROOT,
      env: { ...process.env, HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), 60_000);
    child.stdout.on("data", (c: Buffer) => {
      // The whole text so far is searched, since one line may arrive in several chunks.
      out += c.toString("utf8");
      if (out.includes(READY)) child.kill("SIGINT");
    });
    child.stderr.on("data", (c: Buffer) => (err += c.toString("utf8")));
    child.once("error", reject);
    // "close" comes after both pipes have ended, unlike "exit", so out and err are complete here.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

function holdPort(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which is then read back from the listening socket.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve({ server, port: typeof address === "object" && address ? address.port : 0 });
    });
  });
}

describe("the start banner of npm run server", () => {
  const dir = tempDir();
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps an operator's password off the screen and says the village was seeded", async () => {
    const secret = "operator-secret-9";
    const r = await run("server/main.ts", { PORT: "0", DATA_DIR: dir, DEMO_PASSWORD: secret });
    expect(r.code).toBe(0);
    expect(r.out + r.err).not.toContain(secret);
    expect(r.out).toContain("演示密码：来自 DEMO_PASSWORD 设置");
    expect(r.out).toContain("已新建并填充演示数据");
    expect(r.out).not.toContain("⚠");
  }, 60_000);

  it("says a second start reuses the village", async () => {
    const r = await run("server/main.ts", {
      PORT: "0",
      DATA_DIR: dir,
      DEMO_PASSWORD: "operator-secret-9",
    });
    expect(r.code).toBe(0);
    expect(r.out).toContain("沿用数据目录中已有的数据");
    expect(r.out).not.toContain("已新建");
  }, 60_000);

  it("prints the built-in password, and warns when the village was made with another", async () => {
    // The folder still holds accounts made with the first test's password, so the built-in one
    // fails against their hashes and the ⚠ note appears.
    const r = await run("server/main.ts", { PORT: "0", DATA_DIR: dir, DEMO_PASSWORD: "" });
    expect(r.code).toBe(0);
    expect(r.out).toContain(`演示密码：${DEFAULT_DEMO_PASSWORD}（默认值`);
    expect(r.out).toContain("⚠");
  }, 60_000);
});

describe("a port already in use", () => {
  let held: { server: Server; port: number };
  beforeAll(async () => {
    held = await holdPort();
  });
  afterAll(() => new Promise<void>((resolve) => held.server.close(() => resolve())));

  it("is named with the PORT setting by checkPort, and a free one passes", async () => {
    const line = await checkPort("127.0.0.1", held.port);
    expect(line).toContain(`端口 ${held.port} 已被占用`);
    expect(line).toContain("PORT");
    expect(await checkPort("127.0.0.1", 0)).toBeNull();
  });

  it("stops npm run server before it touches the data folder", async () => {
    const parent = tempDir();
    const dir = path.join(parent, "never-made");
    try {
      const r = await run("server/main.ts", { PORT: String(held.port), DATA_DIR: dir });
      expect(r.code).toBe(1);
      // The exact one-element list also rules out a stack trace after the message.
      expect(r.err.trim().split("\n")).toEqual([expect.stringContaining(`端口 ${held.port}`)]);
      expect(existsSync(dir)).toBe(false);
    } finally {
      rmSync(parent, { recursive: true, force: true });
    }
  }, 60_000);

  it("stops npm start before it rebuilds dist/", async () => {
    const dist = path.join(ROOT, "dist");
    // Null stands for no dist/ at all, so the final comparison also fails if the script creates
    // the folder.
    const before = existsSync(dist) ? statSync(dist).mtimeMs : null;
    const r = await run("scripts/start.ts", { PORT: String(held.port) });
    expect(r.code).toBe(1);
    expect(r.err).toContain(`端口 ${held.port} 已被占用`);
    expect(existsSync(dist) ? statSync(dist).mtimeMs : null).toBe(before);
  }, 60_000);
});
