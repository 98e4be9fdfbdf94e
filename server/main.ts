// Starts the demo village server: `npm run server`.
import { DEFAULT_DEMO_PASSWORD, startServer } from "./app";
import { verifyPassword } from "./auth";
import { checkPort, listenProblem } from "./port";
import { SEED_USERS } from "./seed";

/**
 * Unset or blank gives the fallback. Negative, fractional or non-numeric text ends the process
 * with code 2, apart from code 1 for a failed start: "8000" gives 8000, "-1" and "80.5" exit.
 */
function intFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`${name} 必须是非负整数，当前为「${raw}」`);
    process.exit(2);
  }
  return n;
}

async function main(): Promise<void> {
  const envPassword = process.env.DEMO_PASSWORD;
  // An empty DEMO_PASSWORD counts as unset.
  const password = envPassword && envPassword !== "" ? envPassword : DEFAULT_DEMO_PASSWORD;
  const dataDir = process.env.DATA_DIR || "./data";
  // Zero means the test mode is off and is passed on as undefined.
  const drop = intFromEnv("TEST_DROP_AFTER_UPLOADS", 0);
  const host = process.env.HOST || "127.0.0.1";
  const port = intFromEnv("PORT", 8000);
  // Before the data folder is touched: a fresh folder would otherwise be seeded for nothing.
  const problem = await checkPort(host, port);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
  const server = await startServer({
    host,
    port,
    dataDir,
    demoPassword: password,
    staticDir: process.env.STATIC_DIR || undefined,
    dropAfterUploads: drop > 0 ? drop : undefined,
  }).catch((err: unknown) => {
    // The port can still be taken between checkPort and the real listen. A recognised error
    // becomes one readable line; others are rethrown and end in the catch below main().
    const line = listenProblem(err, host, port);
    if (!line) throw err;
    console.error(line);
    process.exit(1);
  });

  console.log(`岚溪村演示服务器已启动：${server.url}`);
  console.log(`  接口：${server.url}/api/v1   数据目录：${dataDir}`);
  console.log(
    server.seeded
      ? "  演示村：数据目录中没有数据，已新建并填充演示数据"
      : "  演示村：沿用数据目录中已有的数据（删除该目录可从头开始）",
  );
  if (process.env.STATIC_DIR) console.log(`  网页：${server.url}/ （${process.env.STATIC_DIR}）`);
  // An operator's own password stays off the screen and out of any captured log.
  console.log(
    password === DEFAULT_DEMO_PASSWORD
      ? `  演示密码：${password}（默认值，可用 DEMO_PASSWORD 修改）`
      : "  演示密码：来自 DEMO_PASSWORD 设置（不在此显示）",
  );
  const storedHash = server.db.prepare<{ username: string }, { password_hash: string }>(
    "SELECT password_hash FROM users WHERE username = @username",
  );
  // Checks the password in use against each stored hash, because a reused folder keeps the
  // accounts it was created with, whatever DEMO_PASSWORD says now.
  for (const u of SEED_USERS) {
    const row = storedHash.get({ username: u.username });
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    const note = ok ? "" : "  ⚠ 数据库建立时用的是另一个密码，此密码无法登录";
    console.log(`  账号：${u.username}（${u.displayName}，角色 ${u.role}）${note}`);
  }
  if (drop > 0) console.log(`  测试模式：第 ${drop} 次上传提交后将丢弃应答`);
  // main.test.ts waits for this text before it sends SIGINT, so it has to remain the end of the
  // banner.
  console.log("  按 Ctrl+C 停止服务器");

  const stop = (): void => {
    // The exit waits for close to finish, and code 0 marks a requested stop as a success.
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("启动失败：", err instanceof Error ? err.message : err);
  process.exit(1);
});
