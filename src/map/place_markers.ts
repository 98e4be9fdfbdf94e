// The village office's marker and the phone's position on the map, each in a
// pane of its own under the pins.

import { home } from "ionicons/icons";
import { L } from "./leaflet_global";
import { LABEL_MIN_ZOOM } from "./map_labels";
import { BoxIcon, MarkerBox, VILLAGE_BOX, _labelBubble } from "./markers";
import type { MarkerState } from "./markers";
import type { LatLng } from "../geo_conv";

const RED = "#E53935";
const DARK_RED = "#B71C1C";
const OFFICE_PANE = "officePane";
const POSITION_PANE = "positionPane";

/**
 * Above the tiles, bottom to top: the office, the phone's position, the pins
 * (Leaflet's marker pane, 600). Upright like the pins when rotated.
 */
export function addPlacePanes(map: L.Map): void {
  const upright = map.getPane("norotatePane");
  for (const [name, zIndex] of [
    [OFFICE_PANE, "560"],
    [POSITION_PANE, "580"],
  ] as const) {
    map.createPane(name, upright).style.zIndex = zIndex;
  }
}

/** The office's marker: one element for its life, labelled from the label zoom on. */
export class OfficeMarker {
  private state: MarkerState | null = null;
  private readonly map: L.Map;

  constructor(map: L.Map) {
    this.map = map;
  }

  /** `at` null: no office position, no marker. `title`: the village's name. */
  draw(at: LatLng | null, title: string, zoom: number): void {
    if (at === null) {
      this.state?.marker.remove();
      this.state = null;
      return;
    }
    const { lat, lng } = at;
    let state = this.state;
    if (state === null) {
      const box = new MarkerBox("village-marker", VILLAGE_BOX);
      const marker = L.marker([lat, lng], {
        icon: new BoxIcon(box),
        interactive: false,
        keyboard: false,
        pane: OFFICE_PANE,
      }).addTo(this.map);
      state = { marker, box };
      this.state = state;
    } else {
      const was = state.marker.getLatLng();
      if (was.lat !== lat || was.lng !== lng) state.marker.setLatLng([lat, lng]);
    }
    _labelBubble({
      target: state.box,
      border: RED,
      compact: zoom < LABEL_MIN_ZOOM,
      textColor: DARK_RED,
      icon: home,
      iconColor: RED,
      label: `村委会 · ${title}`,
    });
  }
}

/** The phone's position as a blue dot; it takes no taps. */
export function positionMarker(at: LatLng): L.Marker {
  const dot = document.createElement("div");
  dot.className = "map-my-position";
  dot.dataset["testid"] = "my-position";
  return L.marker([at.lat, at.lng], {
    icon: L.divIcon({
      html: dot,
      // Not Leaflet's white box around the dot.
      className: "",
      iconSize: [28, 28],
      iconAnchor: [14, 14],
    }),
    interactive: false,
    pane: POSITION_PANE,
  });
}
