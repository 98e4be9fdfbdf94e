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
import "./ui/error_boundary.css";
import { session } from "./app_session";
import { errorText } from "./errors";
import { loadSession } from "./offline_store";
import { loadStartScreens, OrvaleApp } from "./orvale_app";

/**
 * The phone's stored data could not be read. Nothing is written over it: the
 * user sees why and starts again, rather than a blank screen or a login that
 * would replace the pack and the queue.
 */
function StartFailure({ error }: { error: unknown }) {
  return (
    <div className="error-fallback" role="alert" data-testid="start-failure">
      <p className="error-fallback-text">无法读取手机上保存的数据</p>
      <p className="error-fallback-text">{errorText(error)}</p>
      <div className="error-fallback-actions">
        <button
          type="button"
          className="error-fallback-button error-fallback-retry"
          onClick={() => location.reload()}
        >
          重试
        </button>
      </div>
    </div>
  );
}

async function main(): Promise<void> {
  // The start screen's code loads while the store is read; the first frame
  // waits for both and then shows the screen itself.
  const screens = loadStartScreens(loadSession().then((stored) => stored.token !== ""));
  // Back is handled by the app's own back stack (src/ui/back_stack.ts).
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  const root = document.getElementById("root");
  if (root === null) throw new Error("missing #root");
  try {
    await session.bootstrap();
  } catch (error) {
    createRoot(root).render(<StartFailure error={error} />);
    return;
  }
  // A screen that failed to load is loaded again, behind a spinner, when shown.
  const inside = session.loggedIn.value;
  await (inside ? screens.shell() : screens.login()).catch(() => undefined);
  createRoot(root).render(<OrvaleApp />);
  // The other side's code after the first frame, so that neither a login nor a
  // logout waits for it.
  requestAnimationFrame(() =>
    setTimeout(() => void (inside ? screens.login() : screens.shell()).catch(() => undefined)),
  );
}

void main();
