// The floor that reads what the app must before it draws (stored_figure.ts,
// started first), then shows the summary's household figure.

import { storedFigure } from "./stored_figure";
import { showFloor } from "./floor_view";

void storedFigure.then((figure) => {
  // No frame to mark: the bench waits for one and reports the miss.
  if (figure === null || figure === "") console.error("start floor: no summary of the stored pack");
  else showFloor(figure);
});
