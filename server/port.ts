// Whether the demo server can listen where it is told to, said in a line an operator can act on.
import { createServer } from "node:net";

/** The operator's line for a failed listen, or null when the error is not about the address. */
export function listenProblem(err: unknown, host: string, port: number): string | null {
  const code = err instanceof Error && "code" in err ? err.code : undefined;
  switch (code) {
    case "EADDRINUSE":
      return (
        `端口 ${port} 已被占用（${host}:${port}），可能已有一个演示服务器在运行：` +
        `请先停止它（在它的窗口按 Ctrl+C），或用 PORT 设置换一个端口，例如 PORT=${port + 1}`
      );
    case "EACCES":
      return `无权使用端口 ${port}：请用 PORT 设置换一个 1024 以上的端口`;
    case "EADDRNOTAVAIL":
      return `本机没有地址 ${host}：请检查 HOST 设置`;
    default:
      return null;
  }
}

/** Listens on the address for a moment; the operator's line when that fails, else null. */
export function checkPort(host: string, port: number): Promise<string | null> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (err) => {
      resolve(listenProblem(err, host, port) ?? `无法在 ${host}:${port} 上监听：${err.message}`);
    });
    probe.listen({ host, port, exclusive: true }, () => {
      probe.close(() => resolve(null));
    });
  });
}
