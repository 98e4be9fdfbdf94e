// leaflet-rotate's build extends a global `L`: this module sets it and must be
// imported before leaflet-rotate.
import L from "leaflet";

declare global {
  interface Window {
    L: typeof L;
  }
}

window.L = L;

export { L };
