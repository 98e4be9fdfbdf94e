// The update's progress dialog: a status line over a progress bar, which runs
// without a value until a fraction strictly between 0 and 1 is known.
//
// src/update/ holds the update flow's screen parts beside app_update.

import { IonProgressBar } from "@ionic/react";
import { useSyncExternalStore } from "react";
import type { ValueNotifier } from "../observable";

export interface UpdateProgressProps {
  title: string;
  status: ValueNotifier<string>;
  progress: ValueNotifier<number>;
}

export function UpdateProgress({ title, status, progress }: UpdateProgressProps) {
  const shownStatus = useSyncExternalStore(status.subscribe, () => status.value);
  const fraction = useSyncExternalStore(progress.subscribe, () => progress.value);
  const known = fraction > 0 && fraction < 1;
  return (
    <div className="update-progress" data-testid="update-progress">
      <h2>{title}</h2>
      <p data-testid="update-status">{shownStatus}</p>
      {known ? (
        <IonProgressBar type="determinate" value={fraction} />
      ) : (
        <IonProgressBar type="indeterminate" />
      )}
    </div>
  );
}
