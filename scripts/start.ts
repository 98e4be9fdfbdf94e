// `npm start`: builds the app with the demo server's own address as the
// built-in default, then starts the demo server, which also serves the app.

import path from "node:path";
import { build } from "vite";

const root = path.resolve(import.meta.dirname, "..");
const host = process.env["HOST"] ?? "127.0.0.1";
const port = process.env["PORT"] ?? "8000";
const shownHost = host === "0.0.0.0" ? "127.0.0.1" : host;

process.env["VITE_DEFAULT_API"] ??= `http://${shownHost}:${port}`;
await build({ root, configFile: path.join(root, "vite.config.ts"), logLevel: "warn" });

process.env["STATIC_DIR"] ??= path.join(root, "dist");
await import("../server/main");
