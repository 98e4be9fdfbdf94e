import { IonApp, IonSpinner } from "@ionic/react";
import { lazy, Suspense } from "react";
import { session } from "./app_session";
import { useValue } from "./ui/hooks";

// Each side loads when first shown: the login screen never waits for the shell's code.
const LoginPage = lazy(() => import("./pages/login_page"));
const ShellPage = lazy(() => import("./pages/shell_page"));

export function OrvaleApp() {
  const loggedIn = useValue(session.loggedIn);
  return (
    <IonApp>
      <Suspense fallback={<IonSpinner className="app-loading" name="crescent" />}>
        {loggedIn ? <ShellPage /> : <LoginPage />}
      </Suspense>
    </IonApp>
  );
}
