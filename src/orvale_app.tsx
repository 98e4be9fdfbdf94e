import { IonApp, IonSpinner, setupIonicReact } from "@ionic/react";
import { Suspense, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { session } from "./app_session";
import { errorText } from "./errors";
import { installBackHandling } from "./ui/back_stack";
import { ErrorBoundary } from "./ui/error_boundary";
import { useValue } from "./ui/hooks";
import { whenIdle } from "./ui/idle_time";
import { rememberStartSide } from "./ui/start_side";
import { preloadable } from "./ui/preloadable";

// Each side is a chunk of its own. The side the stored session points to is
// fetched while the store is read, so that the first frame shows the screen
// itself, not a spinner; the other side's code follows the first frame.
const LoginPage = preloadable(() => import("./pages/login_page"));
const ShellPage = preloadable(() => import("./pages/shell_page"));
const AppFrame = preloadable(() => import("./ui/app_frame"));

export interface StartScreens {
  /** Loads the shell's code, once; settled once the shell can be drawn. */
  shell(): Promise<void>;
  login(): Promise<void>;
}

function shellLoader(): () => Promise<void> {
  let loading: Promise<void> | null = null;
  const load = () =>
    Promise.all([
      AppFrame.preload(),
      ShellPage.preload().then(() => import("./pages/shell_page")),
      // The home tab's chunk is started here too, alongside the shell's, not after it.
      import("./pages/home_stats_page"),
    ]).then(([, module]) => module.preloadFirstTab());
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}

/**
 * Starts loading the code of the start screen `storedLogin` points to. A wrong
 * guess costs only time: the start waits for the side it shows, loading it then.
 */
export function loadStartScreens(storedLogin: Promise<boolean>): StartScreens {
  const screens: StartScreens = { shell: shellLoader(), login: () => LoginPage.preload() };
  // A screen that is not shown may fail to load unnoticed; a shown one loads again.
  storedLogin.then((inside) => (inside ? screens.shell() : screens.login())).catch(() => undefined);
  return screens;
}

export function OrvaleApp() {
  const loggedIn = useValue(session.loggedIn);
  useEffect(() => installBackHandling(), []);
  useEffect(() => rememberStartSide(loggedIn), [loggedIn]);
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

/**
 * Draws the first frame once the store is read (`booted`, the session's
 * bootstrap) and the code of the screen it shows is in.
 */
export async function startApp(
  storedLogin: Promise<boolean>,
  booted: Promise<void>,
): Promise<void> {
  // The start screen's code loads while the store is read; the first frame
  // waits for both and then shows the screen itself.
  const screens = loadStartScreens(storedLogin);
  // Back is handled by the app's own back stack (src/ui/back_stack.ts).
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  const root = document.getElementById("root");
  if (root === null) throw new Error("missing #root");
  try {
    await booted;
  } catch (error) {
    createRoot(root).render(<StartFailure error={error} />);
    return;
  }
  // A screen that failed to load is loaded again, behind a spinner, when shown.
  const inside = session.loggedIn.value;
  await (inside ? screens.shell() : screens.login()).catch(() => undefined);
  createRoot(root).render(<OrvaleApp />);
  // The other side's code after the first frame, in idle time, so that neither a
  // login nor a logout waits for it, nor does a first tap.
  requestAnimationFrame(() =>
    whenIdle(() => {
      void (inside ? screens.login() : screens.shell()).catch(() => undefined);
      return true;
    }),
  );
}
