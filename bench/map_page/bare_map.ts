// Runs in Chromium: a bare Leaflet map of the app's map size, tiles and zoom
// settings, with plain image markers (no labels, no rotation, no React), as
// the baseline of the map tab's drawing and zoom.

import L from "leaflet";
import "leaflet/dist/leaflet.css";

export interface BarePin {
  lat: number;
  lng: number;
}

interface BareApi {
  /** Makes the map and its markers; the time from the start to the frame that shows them. */
  open(
    width: number,
    height: number,
    center: BarePin,
    zoom: number,
    pins: BarePin[],
  ): Promise<{ ms: number; markers: number }>;
  /** One zoom step without animation: from the call to the end of the frame after it. */
  zoomTo(zoom: number): Promise<number>;
  /** Moves the camera without animation and waits for the frame that shows it. */
  view(lat: number, lng: number, zoom: number): Promise<void>;
  /** A drag of the map, `frames` frames out and back: each frame's time. */
  pan(frames: number, step: number): Promise<number[]>;
}

declare global {
  interface Window {
    bareMap: BareApi;
    /** The bench's drag, the same script as in the app's page. */
    __panMap(container: HTMLElement, frames: number, step: number): Promise<number[]>;
  }
}

// The demo server's stand-in tiles, as the app's bench build uses them.
const TILES = "/demo-tiles/satellite/{s}/appmaptile?style=6&x={x}&y={y}&z={z}";

/** Resolves at the end of the next frame: the task after its rendering. */
function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
}

let map: L.Map | null = null;

window.bareMap = {
  async open(width, height, center, zoom, pins) {
    // Only the map measured: none from before stays in the page.
    if (map !== null) {
      const old = map.getContainer();
      map.remove();
      old.remove();
      map = null;
    }
    const start = performance.now();
    const div = document.createElement("div");
    div.style.width = `${width}px`;
    div.style.height = `${height}px`;
    document.body.style.margin = "0";
    document.body.appendChild(div);
    map = L.map(div, {
      center: [center.lat, center.lng],
      zoom,
      maxZoom: 18,
      minZoom: 0,
      zoomSnap: 0,
      zoomDelta: 0.5,
      zoomControl: false,
      attributionControl: false,
    });
    L.tileLayer(TILES, { subdomains: "1234", maxZoom: 18, maxNativeZoom: 19 }).addTo(map);
    // Leaflet's own marker image without its shadow: one element per marker, as the app's.
    const icon = L.icon({
      iconUrl: "/leaflet-images/marker-icon.png",
      iconSize: [25, 41],
      iconAnchor: [12, 41],
    });
    const layer = L.layerGroup().addTo(map);
    for (const pin of pins) L.marker([pin.lat, pin.lng], { icon }).addTo(layer);
    const end = await afterNextFrame();
    return { ms: end - start, markers: div.querySelectorAll(".leaflet-marker-icon").length };
  },
  async zoomTo(zoom) {
    if (map === null) throw new Error("the bare map is not open");
    const start = performance.now();
    map.setZoom(zoom, { animate: false });
    return (await afterNextFrame()) - start;
  },
  async view(lat, lng, zoom) {
    if (map === null) throw new Error("the bare map is not open");
    map.setView([lat, lng], zoom, { animate: false });
    await afterNextFrame();
  },
  async pan(frames, step) {
    if (map === null) throw new Error("the bare map is not open");
    return window.__panMap(map.getContainer(), frames, step);
  },
};
