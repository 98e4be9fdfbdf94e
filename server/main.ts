// Starts the demo village server: `npm run server`.
import { DEFAULT_DEMO_PASSWORD, startServer } from "./app";
import { verifyPassword } from "./auth";
import { SEED_USERS } from "./seed";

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
  const password = envPassword && envPassword !== "" ? envPassword : DEFAULT_DEMO_PASSWORD;
  const dataDir = process.env.DATA_DIR || "./data";
  const drop = intFromEnv("TEST_DROP_AFTER_UPLOADS", 0);
  const server = await startServer({
    host: process.env.HOST || "127.0.0.1",
    port: intFromEnv("PORT", 8000),
    dataDir,
    demoPassword: password,
    staticDir: process.env.STATIC_DIR || undefined,
    dropAfterUploads: drop > 0 ? drop : undefined,
  });

  console.log(`岚溪村演示服务器已启动：${server.url}`);
  console.log(`  接口：${server.url}/api/v1   数据目录：${dataDir}`);
  if (process.env.STATIC_DIR) console.log(`  网页：${server.url}/ （${process.env.STATIC_DIR}）`);
  const isDefault = password === DEFAULT_DEMO_PASSWORD;
  console.log(
    `  演示密码：${password}${isDefault ? "（默认值，可用 DEMO_PASSWORD 修改）" : "（来自 DEMO_PASSWORD）"}`,
  );
  for (const u of SEED_USERS) {
    const row = server.db
      .prepare<[string], { password_hash: string }>(
        "SELECT password_hash FROM users WHERE username = ?",
      )
      .get(u.username);
    const ok = await verifyPassword(password, row?.password_hash ?? null);
    const note = ok ? "" : "  ⚠ 数据库建立时用的是另一个密码，此密码无法登录";
    console.log(`  账号：${u.username}（${u.displayName}，角色 ${u.role}）${note}`);
  }
  if (drop > 0) console.log(`  测试模式：第 ${drop} 次上传提交后将丢弃应答`);

  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  console.error("启动失败：", err instanceof Error ? err.message : err);
  process.exit(1);
});
