// Holds a screen back, behind a spinner, until what it reads synchronously is
// in memory. A plain state switch rather than Suspense: React throttles the
// reveal after a fallback, which would keep the spinner longer than the wait.

import { IonSpinner } from "@ionic/react";
import { useEffect, useState } from "react";
import type { ReactNode } from "react";

export function ReadyGate(props: {
  ready: () => boolean;
  /** Settles once `ready()` is true; a failure shows the screen too, with what there is. */
  wait: () => Promise<unknown>;
  children: ReactNode;
}) {
  const { ready, wait } = props;
  const [done, setDone] = useState(ready);
  useEffect(() => {
    if (done) return;
    let live = true;
    const show = () => {
      if (live) setDone(true);
    };
    wait().then(show, show);
    return () => {
      live = false;
    };
  }, [done, wait]);
  return done ? props.children : <IonSpinner className="app-loading" name="crescent" />;
}
