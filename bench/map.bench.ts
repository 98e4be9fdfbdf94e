// The map tab with 2,000 house pins around the office, in the real app (built
// for production, logged in on screen, the pins brought by the pack it
// downloaded), against a bare Leaflet map of the same size with 2,000 plain
// markers in another tab of the same browser: the tab's first draw (tap to
// the frame with every marker), and at 1× and 4× CPU a zoom step across the
// label threshold (from the zoom call to the end of the frame that shows the
// markers redrawn) and a drag across the map (the frames' median and 95th
// percentile). Runs alternate; the medians of the runs are compared.

import { cpSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page, Route } from "playwright-core";
import type { BenchResult } from "./run";
import type { BarePin } from "./map_page/bare_map";
import { alternate } from "./app_page";
import { median } from "./chromium";
import {
  E2E_PASSWORD,
  ROOT,
  buildApp,
  buildTestPage,
  fillInput,
  launchBrowser,
  newPhone,
  removeDir,
  startDemoServer,
} from "../e2e/harness";
import type { DemoServer } from "../e2e/harness";
import type { JsonObject } from "../src/lenient";

const GOAL = 1.2;
const DRAW_GOAL = 1.3;
const PAN_MEDIAN_GOAL = 1.2;
const PAN_P95_GOAL = 1.5;
const RUNS = 21;
/** Zoom steps at 4× CPU take several times as long: fewer of them. */
const THROTTLED_RUNS = 11;
const DRAW_RUNS = 7;
const PAN_RUNS = 7;
/** A drag: this many frames out and as many back, PAN_STEP_PX a frame. */
const PAN_FRAMES = 60;
const PAN_STEP_PX = 6;
const CPU_RATES = [1, 4] as const;
const PINS = 2000;
// Either side of the label threshold (16.2), within one tile zoom level.
const BELOW = 16.0;
const ABOVE = 16.4;
const SETTLE_MS = 600;
const SYNC_PATH = "/api/v1/sync/offline";
/** About 800 m either way of the office: the whole village, more than one screen. */
const SPREAD_LAT = 0.007;
const SPREAD_LNG = 0.008;
// The phone about 1 km north of the demo office (WGS-84), outside the
// auto-sync radius: no second sync runs while the bench measures.
const PHONE = { latitude: 27.064, longitude: 115.0238 };

// Plain script, run in both pages: a drag of the map by mouse events on its
// container, one move a frame, as a finger's touch moves come; it resolves
// with the time of each frame of the drag (rAF to rAF). The same script
// drives the app and the bare map.
const PAN_DRIVER = `(() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  window.__panMap = async (container, frames, step) => {
    const rect = container.getBoundingClientRect();
    let x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    const fire = (type, target) =>
      target.dispatchEvent(new MouseEvent(type, {
        bubbles: true, cancelable: true, view: window, clientX: x, clientY: y,
        button: 0, buttons: type === "mouseup" ? 0 : 1,
      }));
    await frame();
    fire("mousedown", container);
    const times = [];
    let last = await frame();
    for (let i = 0; i < 2 * frames; i++) {
      x += i < frames ? -step : step;
      fire("mousemove", document);
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    fire("mouseup", document);
    return times;
  };
})();`;

// Plain script, run in the app's documents before their own scripts: holds
// the Leaflet map last made (the app sets the global `L` for leaflet-rotate),
// and no map once the tab closes, so that no closed map is kept alive by the
// bench, and offers the timed steps. A step ends at the end of the frame after the DOM
// shows the wanted markers; the marker DOM is watched for added and removed
// elements only, so the watch costs nothing per moved marker.
const APP_HOOKS = `(() => {
  let live = null;
  let held;
  let hooked = false;
  Object.defineProperty(window, "L", {
    configurable: true,
    get: () => held,
    set(value) {
      held = value;
      if (!hooked && value && value.Map && typeof value.Map.addInitHook === "function") {
        hooked = true;
        value.Map.addInitHook(function () { live = this; });
      }
    },
  });
  const afterNextFrame = () => new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
  const when = (root, test, what) => new Promise((resolve, reject) => {
    if (test()) return resolve();
    const observer = new MutationObserver(() => {
      if (!test()) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error("timed out waiting for " + what));
    }, 30000);
    observer.observe(root, { childList: true, subtree: true });
  });
  const PIN = '[data-testid="pin-marker"]';
  const LABEL = PIN + " .map-marker-label";
  const liveMap = () => {
    if (!live || !live.getContainer().isConnected) throw new Error("no map on screen");
    return live;
  };
  const count = (root, selector) => root.querySelectorAll(selector).length;
  // The pins' labels and the office's label both as wanted.
  const OFFICE_LABEL = '[data-testid="village-marker"] .map-marker-label';
  const drawn = (root, labeled) =>
    (count(root, LABEL) > 0) === labeled && (count(root, OFFICE_LABEL) > 0) === labeled;
  window.__mapBench = {
    async openTab(pins) {
      const tab = document.querySelector('[data-testid="tab-3"]');
      const start = performance.now();
      tab.click();
      await when(document.body, () => count(document, PIN) === pins, pins + " pin markers");
      return (await afterNextFrame()) - start;
    },
    async leaveTab() {
      document.querySelector('[data-testid="tab-0"]').click();
      await when(document.body, () => document.querySelector('[data-testid="map-page"]') === null, "the map tab to close");
      live = null;
    },
    async view(lat, lng, zoom, labeled) {
      const map = liveMap();
      const root = map.getContainer();
      map.setView([lat, lng], zoom, { animate: false });
      await when(root, () => drawn(root, labeled), labeled ? "labels" : "no labels");
      await afterNextFrame();
      return { zoom: map.getZoom(), labels: count(root, LABEL), markers: count(root, PIN) };
    },
    async zoomTo(zoom, labeled) {
      const map = liveMap();
      const root = map.getContainer();
      if (drawn(root, labeled)) throw new Error("the markers already show the wanted labels");
      const start = performance.now();
      map.setZoom(zoom, { animate: false });
      await when(root, () => drawn(root, labeled), labeled ? "labels" : "no labels");
      const ms = (await afterNextFrame()) - start;
      return { ms, zoom: map.getZoom(), labels: count(root, LABEL) };
    },
    async pan(frames, step) {
      const map = liveMap();
      let moves = 0;
      const onMove = () => moves++;
      map.on("move", onMove);
      try {
        const times = await window.__panMap(map.getContainer(), frames, step);
        if (moves === 0) throw new Error("the drag did not move the map");
        return times;
      } finally {
        map.off("move", onMove);
      }
    },
    mapSize() {
      const rect = liveMap().getContainer().getBoundingClientRect();
      return { width: Math.round(rect.width), height: Math.round(rect.height) };
    },
  };
})();`;

interface ViewResult {
  zoom: number;
  labels: number;
  markers: number;
}

interface StepResult {
  ms: number;
  zoom: number;
  labels: number;
}

declare global {
  interface Window {
    __mapBench: {
      openTab(pins: number): Promise<number>;
      leaveTab(): Promise<void>;
      view(lat: number, lng: number, zoom: number, labeled: boolean): Promise<ViewResult>;
      zoomTo(zoom: number, labeled: boolean): Promise<StepResult>;
      pan(frames: number, step: number): Promise<number[]>;
      mapSize(): { width: number; height: number };
    };
    __panMap(container: HTMLElement, frames: number, step: number): Promise<number[]>;
  }
}

/** Uniform in [0, 1), the same for the same seed (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The pins in the server's form, on the pack's own households, spread around the office. */
function generatePins(office: BarePin, households: JsonObject[]): JsonObject[] {
  const next = random(20260314);
  return Array.from({ length: PINS }, (_, i) => {
    const household = households[i % households.length];
    return {
      id: i + 1,
      server_id: i + 1,
      client_id: `bench-pin-${i + 1}`,
      lat: office.lat + (next() * 2 - 1) * SPREAD_LAT,
      lng: office.lng + (next() * 2 - 1) * SPREAD_LNG,
      household_id: household["id"] ?? null,
      household_label: "",
      head_name: household["head_name"] ?? "",
      address: household["address"] ?? "",
      note: "",
      group_label: household["group_name"] ?? "",
      members: [],
      owner_username: "admin",
      owner_display_name: "管理员",
      mine: false,
      can_edit: false,
    };
  });
}

interface PackedPins {
  office: BarePin | null;
  pins: JsonObject[];
}

/** Answers the pack download with the server's own pack plus the generated pins. */
async function answerWithPins(route: Route, packed: PackedPins): Promise<void> {
  const response = await route.fetch();
  const pack: unknown = await response.json();
  if (!isObject(pack)) throw new Error("the pack is not an object");
  const body = pack;
  const org = body["org"];
  const households = Array.isArray(body["households"]) ? body["households"].filter(isObject) : [];
  if (!isObject(org) || typeof org["latitude"] !== "number" || typeof org["longitude"] !== "number")
    throw new Error("the pack has no office position");
  if (households.length === 0) throw new Error("the pack has no households");
  packed.office = { lat: org["latitude"], lng: org["longitude"] };
  packed.pins = generatePins(packed.office, households);
  await route.fulfill({ response, json: { ...body, map_pins: packed.pins } });
}

async function bareOpen(
  page: Page,
  url: string,
  size: { width: number; height: number },
  office: BarePin,
  pins: BarePin[],
): Promise<number> {
  await page.goto(url);
  await page.waitForFunction(() => "bareMap" in window);
  const opened = await page.evaluate(
    ([w, h, center, zoom, all]) => window.bareMap.open(w, h, center, zoom, all),
    [size.width, size.height, office, BELOW, pins] as const,
  );
  if (opened.markers !== pins.length) {
    throw new Error(`the bare map drew ${opened.markers} of ${pins.length} markers`);
  }
  return opened.ms;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The value below which the share `p` of the values lie (nearest rank). */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
}

export default async function mapBench(): Promise<BenchResult[]> {
  const appDir = path.join(ROOT, ".e2e-data", "bench-map-app");
  const saved = {
    satellite: process.env["VITE_TILE_SATELLITE_BASE"],
    road: process.env["VITE_TILE_ROAD_BASE"],
  };
  // Tiles from the demo server's stand-ins, as in the browser tests.
  process.env["VITE_TILE_SATELLITE_BASE"] = "/demo-tiles/satellite/{s}";
  process.env["VITE_TILE_ROAD_BASE"] = "/demo-tiles/road/{s}";
  try {
    await buildApp(appDir);
  } finally {
    if (saved.satellite === undefined) delete process.env["VITE_TILE_SATELLITE_BASE"];
    else process.env["VITE_TILE_SATELLITE_BASE"] = saved.satellite;
    if (saved.road === undefined) delete process.env["VITE_TILE_ROAD_BASE"];
    else process.env["VITE_TILE_ROAD_BASE"] = saved.road;
  }
  const bareDir = await buildTestPage("bench-map-bare", "bench/map_page/bare_map.ts");
  cpSync(
    path.join(ROOT, "node_modules", "leaflet", "dist", "images"),
    path.join(bareDir, "leaflet-images"),
    { recursive: true },
  );

  const servers: DemoServer[] = [];
  const browser = await launchBrowser();
  try {
    const server = await startDemoServer({ staticDir: appDir });
    servers.push(server);
    const bareServer = await startDemoServer({ staticDir: bareDir });
    servers.push(bareServer);

    const context = await newPhone(browser, { geolocation: PHONE });
    await context.grantPermissions(["geolocation"], { origin: server.url });
    await context.addInitScript({ content: PAN_DRIVER });
    await context.addInitScript({ content: APP_HOOKS });
    const app = await context.newPage();
    const packed: PackedPins = { office: null, pins: [] };
    await app.route(`**${SYNC_PATH}`, (route) => answerWithPins(route, packed));
    await app.goto(server.url);
    await fillInput(app, "login-address", server.url);
    await fillInput(app, "login-account", "demo");
    await fillInput(app, "login-password", E2E_PASSWORD);
    const login = app.getByRole("button", { name: "登录" });
    const loginBox = await login.boundingBox();
    if (loginBox === null) throw new Error("the login button is not shown");
    await login.click();
    await app.getByTestId("pack-strip").waitFor({ timeout: 60_000 });
    const office = packed.office;
    if (office === null) throw new Error("the pack download was not answered with the pins");
    const barePins: BarePin[] = packed.pins.map((pin) => ({
      lat: Number(pin["lat"]),
      lng: Number(pin["lng"]),
    }));

    const bareContext = await newPhone(browser);
    await bareContext.addInitScript({ content: PAN_DRIVER });
    const bare = await bareContext.newPage();

    // Once each first: the tab's code and the bare page load, caches warm up.
    await app.bringToFront();
    await app.evaluate((n) => window.__mapBench.openTab(n), PINS);
    const size = await app.evaluate(() => window.__mapBench.mapSize());
    await app.evaluate(() => window.__mapBench.leaveTab());
    await bare.bringToFront();
    await bareOpen(bare, bareServer.url, size, office, barePins);

    const draws = await alternate(
      DRAW_RUNS,
      async () => {
        await app.bringToFront();
        await pause(SETTLE_MS);
        const ms = await app.evaluate((n) => window.__mapBench.openTab(n), PINS);
        await app.evaluate(() => window.__mapBench.leaveTab());
        return ms;
      },
      async () => {
        await bare.bringToFront();
        return bareOpen(bare, bareServer.url, size, office, barePins);
      },
    );

    // The zoom steps: the tab open, its silent locate done, then on the office.
    await app.bringToFront();
    await app.evaluate((n) => window.__mapBench.openTab(n), PINS);
    await app
      .getByTestId("map-status")
      .filter({ hasText: "已显示我的位置" })
      .waitFor({ timeout: 30_000 });
    const start = await app.evaluate(
      ([lat, lng, z]) => window.__mapBench.view(lat, lng, z, false),
      [office.lat, office.lng, BELOW] as const,
    );
    if (start.markers !== PINS) throw new Error(`the map shows ${start.markers} pins`);

    // The login's click left the app's pointer where its map now shows; the
    // bare page's goes to the same place, so that both keep up the same hover
    // after each layout of a zoom step or a drag.
    await bare.mouse.move(loginBox.x + loginBox.width / 2, loginBox.y + loginBox.height / 2);

    const appCdp = await context.newCDPSession(app);
    const bareCdp = await bareContext.newCDPSession(bare);
    const throttled = async <T>(
      cdp: CDPSession,
      rate: number,
      run: () => Promise<T>,
    ): Promise<T> => {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      try {
        return await run();
      } finally {
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      }
    };
    let labelsAbove = 0;
    const appStep = async (
      from: number,
      to: number,
      labeled: boolean,
      rate: number,
    ): Promise<number> => {
      await app.bringToFront();
      await app.evaluate(([lat, lng, z, l]) => window.__mapBench.view(lat, lng, z, l), [
        office.lat,
        office.lng,
        from,
        !labeled,
      ] as const);
      await pause(SETTLE_MS);
      const step = await throttled(appCdp, rate, () =>
        app.evaluate(([z, l]) => window.__mapBench.zoomTo(z, l), [to, labeled] as const),
      );
      if (Math.abs(step.zoom - to) > 1e-6) throw new Error(`the map zoomed to ${step.zoom}`);
      if (labeled) labelsAbove = step.labels;
      return step.ms;
    };
    const bareStep = async (from: number, to: number, rate: number): Promise<number> => {
      await bare.bringToFront();
      await bare.evaluate((z) => window.bareMap.zoomTo(z), from);
      await pause(SETTLE_MS);
      return throttled(bareCdp, rate, () => bare.evaluate((z) => window.bareMap.zoomTo(z), to));
    };
    const zooms = [];
    for (const rate of CPU_RATES) {
      const runs = rate === 1 ? RUNS : THROTTLED_RUNS;
      const up = await alternate(
        runs,
        () => appStep(BELOW, ABOVE, true, rate),
        () => bareStep(BELOW, ABOVE, rate),
      );
      const down = await alternate(
        runs,
        () => appStep(ABOVE, BELOW, false, rate),
        () => bareStep(ABOVE, BELOW, rate),
      );
      zooms.push({ rate, runs, up, down });
    }

    // The drags: over the office with its labels shown, at each CPU rate.
    const pans = [];
    for (const rate of CPU_RATES) {
      const frames = { app: [] as number[][], bare: [] as number[][] };
      await alternate(
        PAN_RUNS,
        async () => {
          await app.bringToFront();
          await app.evaluate(([lat, lng, z]) => window.__mapBench.view(lat, lng, z, true), [
            office.lat,
            office.lng,
            ABOVE,
          ] as const);
          await pause(SETTLE_MS);
          const times = await throttled(appCdp, rate, () =>
            app.evaluate(([n, px]) => window.__mapBench.pan(n, px), [
              PAN_FRAMES,
              PAN_STEP_PX,
            ] as const),
          );
          frames.app.push(times);
          return 0;
        },
        async () => {
          await bare.bringToFront();
          await bare.evaluate(([lat, lng, z]) => window.bareMap.view(lat, lng, z), [
            office.lat,
            office.lng,
            ABOVE,
          ] as const);
          await pause(SETTLE_MS);
          const times = await throttled(bareCdp, rate, () =>
            bare.evaluate(([n, px]) => window.bareMap.pan(n, px), [
              PAN_FRAMES,
              PAN_STEP_PX,
            ] as const),
          );
          frames.bare.push(times);
          return 0;
        },
      );
      pans.push({ rate, ...frames });
    }

    const step = (name: string, runs: number, times: { a: number[]; b: number[] }): BenchResult => {
      const ms = median(times.a);
      const base = median(times.b);
      return {
        name,
        value:
          `${(ms / base).toFixed(2)}× the bare Leaflet step ` +
          `(${ms.toFixed(1)} ms against ${base.toFixed(1)} ms; medians of ${runs} alternating runs; ` +
          `${PINS} pins, ${labelsAbove} labels shown at ${ABOVE})`,
        goal: `at most ${GOAL}×`,
        met: ms / base <= GOAL,
      };
    };
    const drawMs = median(draws.a);
    const bareDrawMs = median(draws.b);
    const panResults = pans.flatMap(({ rate, app: appRuns, bare: bareRuns }): BenchResult[] => {
      const figure = (runs: number[][], of: (times: number[]) => number) => median(runs.map(of));
      const name = `drag across the map tab at ${rate}× CPU, ${PINS} pins, labels shown`;
      const ratio = (what: string, of: (times: number[]) => number, goal: number) => {
        const ms = figure(appRuns, of);
        const base = figure(bareRuns, of);
        return {
          name: `${name}: ${what}`,
          value:
            `${(ms / base).toFixed(2)}× bare Leaflet (${ms.toFixed(1)} ms against ` +
            `${base.toFixed(1)} ms; medians of ${PAN_RUNS} alternating runs of ` +
            `${2 * PAN_FRAMES} frames)`,
          goal: `at most ${goal}×`,
          met: ms / base <= goal,
        };
      };
      return [
        ratio("median frame", median, PAN_MEDIAN_GOAL),
        ratio("95th percentile frame", (times) => percentile(times, 0.95), PAN_P95_GOAL),
      ];
    });
    return [
      ...zooms.flatMap(({ rate, runs, up, down }) => [
        step(`zoom ${BELOW} → ${ABOVE} on the map tab at ${rate}× CPU (labels appear)`, runs, up),
        step(`zoom ${ABOVE} → ${BELOW} on the map tab at ${rate}× CPU (labels go)`, runs, down),
      ]),
      {
        name: `first draw of the map tab with ${PINS} pins (tap to every marker drawn)`,
        value:
          `${drawMs.toFixed(0)} ms, ${(drawMs / bareDrawMs).toFixed(2)}× a bare Leaflet map made ` +
          `with the same markers (${bareDrawMs.toFixed(0)} ms); medians of ${DRAW_RUNS} alternating runs`,
        goal: `at most ${DRAW_GOAL}×`,
        met: drawMs / bareDrawMs <= DRAW_GOAL,
      },
      ...panResults,
    ];
  } finally {
    await browser.close();
    for (const server of servers) {
      await server.stop();
      removeDir(server.dataDir);
    }
  }
}
