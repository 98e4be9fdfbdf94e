import { IonApp, IonSpinner } from "@ionic/react";
import { Suspense, useEffect } from "react";
import { session } from "./app_session";
import { installBackHandling } from "./ui/back_stack";
import { ErrorBoundary } from "./ui/error_boundary";
import { useValue } from "./ui/hooks";
import { preloadable } from "./ui/preloadable";

// Each side is a chunk of its own; `loadStartScreens` fetches both while the
// store is read, so that the first frame shows the screen itself, not a spinner.
const LoginPage = preloadable(() => import("./pages/login_page"));
const ShellPage = preloadable(() => import("./pages/shell_page"));
const AppFrame = preloadable(() => import("./ui/app_frame"));

export interface StartScreens {
  shell: Promise<void>;
  login: Promise<void>;
}

/** Starts loading the code of both start screens; each promise is settled once its screen can be drawn. */
export function loadStartScreens(): StartScreens {
  // The home tab's chunk is started here too, alongside the shell's, not after it.
  const home = import("./pages/home_stats_page");
  const shell = Promise.all([
    AppFrame.preload(),
    ShellPage.preload().then(() => import("./pages/shell_page")),
    home,
  ]).then(([, module]) => module.preloadFirstTab());
  const login = LoginPage.preload();
  // A screen that is not shown may fail to load unnoticed; a shown one loads again.
  shell.catch(() => undefined);
  login.catch(() => undefined);
  return { shell, login };
}

export function OrvaleApp() {
  const loggedIn = useValue(session.loggedIn);
  useEffect(() => installBackHandling(), []);
  return (
    <IonApp>
      <ErrorBoundary>
        <Suspense
          fallback={<IonSpinner className="app-loading" name="crescent" aria-label="正在加载" />}
        >
          {/* A logout takes the frame down, and with it every page and dialog over the shell. */}
          {loggedIn ? (
            <AppFrame.Component base={<ShellPage.Component />} />
          ) : (
            <LoginPage.Component />
          )}
        </Suspense>
      </ErrorBoundary>
    </IonApp>
  );
}
