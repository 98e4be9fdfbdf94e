// `npm start`: builds the app with the demo server's own address as the
// built-in default, then starts the demo server, which also serves the app.

import path from "node:path";
import { build } from "vite";
import { checkPort } from "../server/port";

const root = path.resolve(import.meta.dirname, "..");
const host = process.env["HOST"] || "127.0.0.1";
const port = process.env["PORT"]?.trim() || "8000";
const shownHost = host === "0.0.0.0" ? "127.0.0.1" : host;

// Checked before the build: a server already on the port is serving dist/, which the build
// would replace underneath it.
const portNumber = Number(port);
if (!Number.isInteger(portNumber) || portNumber < 0) {
  console.error(`PORT 必须是非负整数，当前为「${port}」`);
  process.exit(2);
}
const problem = await checkPort(host, portNumber);
if (problem) {
  console.error(problem);
  process.exit(1);
}

process.env["VITE_DEFAULT_API"] ??= `http://${shownHost}:${port}`;
await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });

process.env["STATIC_DIR"] ??= path.join(root, "dist");
await import("../server/main");
