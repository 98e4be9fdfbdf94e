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
import "virtual:app-theme.css";
import { session } from "./app_session";
import { loadStartScreens, OrvaleApp } from "./orvale_app";

async function main(): Promise<void> {
  // The screens' code loads while the store is read; the first frame waits for
  // both and then shows the screen itself.
  const screens = loadStartScreens();
  // Back is handled by the app's own back stack (src/ui/back_stack.ts).
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  await session.bootstrap();
  // A screen that failed to load is loaded again, behind a spinner, when shown.
  await (session.loggedIn.value ? screens.shell : screens.login).catch(() => undefined);
  const root = document.getElementById("root");
  if (root === null) throw new Error("missing #root");
  createRoot(root).render(<OrvaleApp />);
}

void main();
