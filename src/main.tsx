import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// Not Ionic's optional utility sheets (padding, flex, display): no screen uses their
// classes, and they were half the first style sheet, parsed and matched on every start.
import "./app.css";
import "virtual:app-theme.css";
import "./ui/error_boundary.css";
import { session } from "./app_session";
import { loadSession } from "./offline_store";

// The first chunk holds no React and no Ionic: it starts the reads of the
// store at once, and the fetch of the screens' code (React and Ionic with it)
// alongside them, so that neither waits for the other.
const storedLogin = loadSession().then((stored) => stored.token !== "");
const booted = session.bootstrap();
// Seen by startApp, which shows a failure.
booted.catch(() => undefined);
// The code of the side the stored session points to; the app's own loader
// (loadStartScreens) waits for the same modules, and loads them again if this fails.
storedLogin
  .then((inside): Promise<unknown> =>
    inside
      ? Promise.all([
          import("./ui/app_frame"),
          import("./pages/shell_page"),
          import("./pages/home_stats_page"),
        ])
      : import("./pages/login_page"),
  )
  .catch(() => undefined);
void import("./orvale_app").then((app) => app.startApp(storedLogin, booted));
