import { IonApp, IonSpinner } from "@ionic/react";
import { lazy, Suspense, useEffect } from "react";
import { session } from "./app_session";
import { installBackHandling } from "./ui/back_stack";
import { ErrorBoundary } from "./ui/error_boundary";
import { useValue } from "./ui/hooks";

// Each side loads when first shown: the login screen never waits for the shell's code.
const LoginPage = lazy(() => import("./pages/login_page"));
const ShellPage = lazy(() => import("./pages/shell_page"));
const AppFrame = lazy(() => import("./ui/app_frame"));

export function OrvaleApp() {
  const loggedIn = useValue(session.loggedIn);
  useEffect(() => installBackHandling(), []);
  return (
    <IonApp>
      <ErrorBoundary>
        <Suspense fallback={<IonSpinner className="app-loading" name="crescent" />}>
          {/* A logout takes the frame down, and with it every page and dialog over the shell. */}
          {loggedIn ? <AppFrame base={<ShellPage />} /> : <LoginPage />}
        </Suspense>
      </ErrorBoundary>
    </IonApp>
  );
}
