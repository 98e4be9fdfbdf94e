// The floor with nothing read: the stack alone, from the page load to its first frame.

import { showFloor } from "./floor_view";

showFloor("0");
