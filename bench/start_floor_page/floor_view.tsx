// The smallest start of the app's stack: React, ReactDOM and Ionic React set
// up as the app sets them up, with the Ionic style sheets its entry imports,
// drawing IonApp and IonContent with one line. It carries the two test ids the
// start bench's watcher waits for on the shell, so the same watcher marks it.

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import { IonApp, IonContent, setupIonicReact } from "@ionic/react";
import { createRoot } from "react-dom/client";

export function showFloor(figure: string): void {
  setupIonicReact({ mode: "md", hardwareBackButton: false });
  const root = document.getElementById("root");
  if (root === null) throw new Error("missing #root");
  createRoot(root).render(
    <IonApp>
      <IonContent>
        <p data-testid="pack-strip">
          总户数 <span data-testid="stat-household_total">{figure}</span>
        </p>
      </IonContent>
    </IonApp>,
  );
}
