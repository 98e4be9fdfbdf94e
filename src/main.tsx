import { setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/display.css";
import "./app.css";
import { session } from "./app_session";
import { OrvaleApp } from "./orvale_app";
import { applyTheme } from "./theme";

async function main(): Promise<void> {
  // Back is handled by the app's own back stack (src/ui/back_stack.ts).
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  applyTheme();
  await session.bootstrap();
  const root = document.getElementById("root");
  if (root === null) throw new Error("missing #root");
  createRoot(root).render(<OrvaleApp />);
}

void main();
