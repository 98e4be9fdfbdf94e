// The map tab: the village on satellite or street tiles (GCJ-02), the village
// office, the phone's position and every house pin with its label; search,
// locating, and placing, changing and deleting pins.

import { IonButton, IonIcon, IonSegment, IonSegmentButton } from "@ionic/react";
import {
  cameraOutline,
  closeOutline,
  cloudDownloadOutline,
  globeOutline,
  home,
  homeOutline,
  locate,
  locationSharp,
  mapOutline,
  peopleOutline,
  searchOutline,
  trashOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { L } from "../map/leaflet_global";
import "leaflet-rotate";
import "../map/map.css";
import "leaflet/dist/leaflet.css";
import { session } from "../app_session";
import { CachedTileLayer } from "../map/cached_tile_layer";
import { boxAround, tileCache, tilesInBox } from "../map/tile_cache";
import { TILE_ROAD_BASE, TILE_SATELLITE_BASE } from "../build_config";
import { errorText } from "../errors";
import { villageGcjFromPack } from "../geo_auto_sync";
import { wgs84ToGcj02 } from "../geo_conv";
import type { LatLng } from "../geo_conv";
import { int, text, trimmed } from "../lenient";
import { LABEL_MIN_ZOOM, _shortPinLabel, _visibleLabelPinIds } from "../map/map_labels";
import type { LabelCamera } from "../map/map_labels";
import { MapPin, MapPinMember, MapPinsStore } from "../map_pins_store";
import { householdById, households, members as packMembers, org } from "../offline_store";
import { enqueueMapPinUpsert } from "../outbox";
import { locationService } from "../platform/location";
import { useNotifier } from "../ui/hooks";
import { useScreenContext } from "../ui/screen_context";
import { IconButton } from "../ui/tooltip";

export const SATELLITE_TILES = `${TILE_SATELLITE_BASE}/appmaptile?style=6&x={x}&y={y}&z={z}`;
const TILE_SUBDOMAINS = "1234";
/** The kept village area: the office and the pins, grown by about 500 m. */
const KEEP_AREA_MARGIN_DEG = 0.005;
const KEEP_MIN_ZOOM = 14;
const KEEP_MAX_ZOOM = 18;
export const ROAD_TILES = `${TILE_ROAD_BASE}/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}`;

const DEFAULT_CENTER: LatLng = { lat: 26.08, lng: 119.3 };
const RED = "#E53935";
const DARK_RED = "#B71C1C";
const BLUE = "#1565C0";
const GREEN_BORDER = "#1F6B45";
const GREEN_ICON = "#2E7D32";
/** How long the camera holds still in a gesture before the labels follow it. */
const RELABEL_PAUSE_MS = 150;
const OFFICE_PANE = "officePane";
const POSITION_PANE = "positionPane";
const LONG_PRESS_MS = 550;
const LONG_PRESS_SLOP_PX = 10;
const SEARCH_PIN_LIMIT = 40;
const SEARCH_HOUSEHOLD_LIMIT = 15;
const PICKER_ROWS = 80;

// --- Marker content: DOM built with createElement/textContent only ------------

/** The icon image's size; a compact marker's icon is drawn smaller inside it. */
const ICON_PX = 30;
const COMPACT_ICON_PX = 28;

/** icon → size → colour → data URL: looked up for every marker of a redraw, without building a key. */
const markerIcons = new Map<string, Map<number, Map<string, string>>>();

/**
 * The ionicon in a colour, drawn at `px` pixels at the bottom centre of a
 * 30-pixel image, as a bitmap where a canvas can draw its paths: a marker's
 * image changes when its label comes or goes, and a bitmap repaints at a
 * fraction of what an SVG costs. Otherwise the SVG itself.
 */
function markerIcon(icon: string, color: string, px: number): string {
  let sizes = markerIcons.get(icon);
  if (sizes === undefined) {
    sizes = new Map();
    markerIcons.set(icon, sizes);
  }
  let colors = sizes.get(px);
  if (colors === undefined) {
    colors = new Map();
    sizes.set(px, colors);
  }
  let url = colors.get(color);
  if (url === undefined) {
    url = rasterIcon(icon, color, px) ?? svgIcon(icon, color, px);
    colors.set(color, url);
  }
  return url;
}

const VIEW_BOX = /viewBox='([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+)'/;

function svgIcon(icon: string, color: string, px: number): string {
  const url = icon.replace("<svg ", `<svg fill='${encodeURIComponent(color)}' `);
  const box = VIEW_BOX.exec(url);
  if (box === null || px === ICON_PX) return url;
  const [x, y, w, h] = box.slice(1).map(Number);
  const grow = ICON_PX / px;
  const view = [x - (w * (grow - 1)) / 2, y - h * (grow - 1), w * grow, h * grow];
  return url.replace(box[0], `viewBox='${view.map((n) => +n.toFixed(3)).join(" ")}'`);
}

function rasterIcon(icon: string, color: string, px: number): string | null {
  const box = VIEW_BOX.exec(icon);
  const paths = [...icon.matchAll(/<path d='([^']*)'\/>/g)].map((m) => m[1]);
  // Only plain filled paths: anything else is left to the SVG.
  if (box === null || paths.length === 0 || /<(?!svg|path|\/svg)/.test(icon.replace(/^[^<]*/, "")))
    return null;
  try {
    const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    const canvas = document.createElement("canvas");
    canvas.width = ICON_PX * scale;
    canvas.height = ICON_PX * scale;
    const context = canvas.getContext("2d");
    if (context === null || typeof Path2D === "undefined") return null;
    const [x, y, w, h] = box.slice(1).map(Number);
    const unit = (px * scale) / Math.max(w, h);
    context.translate(((ICON_PX - px) * scale) / 2, (ICON_PX - px) * scale);
    context.scale(unit, unit);
    context.translate(-x, -y);
    context.fillStyle = color;
    for (const d of paths) context.fill(new Path2D(d));
    return canvas.toDataURL("image/png");
  } catch {
    return null;
  }
}

interface BubbleBox {
  width: number;
  height: number;
}

const PIN_BOX: BubbleBox = { width: 140, height: 56 };
const VILLAGE_BOX: BubbleBox = { width: 150, height: 58 };
/**
 * How far beyond the map's edges, in pixels, a pin's point may lie and its
 * label still be drawn: the label reaches 66 pixels to either side of the
 * point and ends above it, so a point above the top edge shows nothing, and
 * the camera moves up to 8e-5 degrees (15 pixels at zoom 18) unrelabelled.
 */
const LABEL_MARGIN_SIDE_PX = 85;
const LABEL_MARGIN_TOP_PX = 15;
const LABEL_MARGIN_BOTTOM_PX = 85;

/**
 * One marker's element for the marker's whole life, always of the labelled
 * size: a label comes and goes inside it, laid out within the box alone, and
 * a zoom step makes no new element and loads no image. A compact marker
 * takes taps only on its icon, in a 36 × 36 square (the CSS). What is drawn
 * is kept field by field: the thousands of unchanged markers of a redraw
 * cost a few comparisons and no garbage.
 */
class MarkerBox {
  readonly el = document.createElement("div");
  private readonly image = document.createElement("span");
  private readonly label = document.createElement("div");
  private src = "";
  private text: string | null = null;
  private border = "";
  private textColor = "";

  constructor(testId: string, box: BubbleBox) {
    this.el.className = "leaflet-marker-icon map-marker";
    this.el.dataset["testid"] = testId;
    this.el.style.width = `${box.width}px`;
    this.el.style.height = `${box.height}px`;
    // Anchored with the bottom centre on the point.
    this.el.style.marginLeft = `${-box.width / 2}px`;
    this.el.style.marginTop = `${-box.height}px`;
    this.image.className = "map-marker-icon";
    this.label.className = "map-marker-label";
    this.el.appendChild(this.image);
  }

  /** `text` null: the icon alone. */
  draw(src: string, text: string | null, border: string, textColor: string): void {
    if (src !== this.src) {
      this.src = src;
      // A background, not an <img>: a new image fires no load event.
      this.image.style.backgroundImage = `url("${src}")`;
    }
    if (text === null) {
      if (this.text === null) return;
      this.text = null;
      this.label.remove();
      return;
    }
    if (border !== this.border) {
      this.border = border;
      this.label.style.borderColor = border;
    }
    if (textColor !== this.textColor) {
      this.textColor = textColor;
      this.label.style.color = textColor;
    }
    if (text !== this.text) this.label.textContent = text;
    if (this.text === null) this.el.insertBefore(this.label, this.image);
    this.text = text;
  }
}

/** Draws the marker content into `target`: the label box above the icon, or the icon alone. */
function _labelBubble(
  target: MarkerBox,
  border: string,
  compact: boolean,
  textColor: string,
  icon: string,
  iconColor: string,
  label: string,
): void {
  const src = markerIcon(icon, iconColor, compact ? COMPACT_ICON_PX : ICON_PX);
  target.draw(src, compact ? null : label, border, textColor);
}

/**
 * A pin's marker. Leaflet restacks every marker by its screen row at each
 * zoom step, a style write on each of thousands of markers; pins stack by
 * what they show instead: labels above bare icons, the selected pin on top.
 */
class PinMarker extends L.Marker {
  private level = 0;
  private drawnLevel: number | null = null;

  setLevel(level: number): void {
    this.level = level;
    this._updateZIndex();
  }

  _updateZIndex(): void {
    const icon = this.getElement();
    if (icon === undefined) {
      this.drawnLevel = null;
      return;
    }
    if (this.drawnLevel === this.level) return;
    this.drawnLevel = this.level;
    icon.style.zIndex = String(this.level);
  }
}

/** Leaflet's icon for a marker box: always the same element, styled by the box itself. */
class BoxIcon extends L.Icon {
  private readonly box: MarkerBox;

  constructor(box: MarkerBox) {
    super({ iconUrl: "" });
    this.box = box;
  }

  override createIcon(): HTMLElement {
    return this.box.el;
  }
}

function villageTitle(): string {
  const o = org(session.pack);
  return trimmed(o["village_short"]) || trimmed(o["village_name"]) || "村委会";
}

// --- Household meta and matching ----------------------------------------------

interface HouseholdMeta {
  address: string;
  groupName: string;
  headName: string;
  label: string;
}

export function _householdMeta(householdId: number): HouseholdMeta {
  const record = householdById(session.pack, householdId);
  const address = record === null ? "" : trimmed(record["address"]);
  const groupName = record === null ? "" : trimmed(record["group_name"]);
  const headName = record === null ? "" : trimmed(record["head_name"]);
  const parts = [headName, address].filter((s) => s !== "");
  return {
    address,
    groupName,
    headName,
    label: parts.length > 0 ? parts.join(" · ") : `户#${householdId}`,
  };
}

export function _pinMatchesQuery(pin: MapPin, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return false;
  const fields = [
    pin.headName,
    pin.address,
    pin.groupLabel,
    pin.householdLabel,
    pin.note,
    pin.displayLabel,
    ...pin.members.flatMap((m) => [m.name, m.groupName]),
  ];
  return fields.some((field) => field.toLowerCase().includes(q));
}

export interface MapSearchResult {
  pins: MapPin[];
  households: { id: number; headName: string; subtitle: string }[];
}

export function mapSearch(pins: readonly MapPin[], query: string): MapSearchResult {
  const q = query.trim().toLowerCase();
  const pinHits = pins.filter((pin) => _pinMatchesQuery(pin, q)).slice(0, SEARCH_PIN_LIMIT);
  const marked = new Set(pins.map((pin) => pin.householdId ?? 0).filter((id) => id >= 1));
  const householdHits: MapSearchResult["households"] = [];
  if (q !== "") {
    for (const record of households(session.pack)) {
      if (householdHits.length >= SEARCH_HOUSEHOLD_LIMIT) break;
      const id = int(record["id"]);
      if (id < 1 || marked.has(id)) continue;
      const joined = ["head_name", "address", "group_name", "phone"]
        .map((key) => text(record[key]))
        .join("")
        .toLowerCase();
      if (!joined.includes(q)) continue;
      householdHits.push({
        id,
        headName: text(record["head_name"]) || "—",
        subtitle: [trimmed(record["group_name"]), trimmed(record["address"])]
          .filter((s) => s !== "")
          .join(" · "),
      });
    }
  }
  return { pins: pinHits, households: householdHits };
}

// --- Sheets -------------------------------------------------------------------

function MapSearchSheet(props: { pins: readonly MapPin[]; onPin: (pin: MapPin) => void }) {
  const [query, setQuery] = useState("");
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const result = useMemo(() => mapSearch(props.pins, query), [props.pins, query]);
  const blank = query.trim() === "";
  return (
    <div className="map-sheet map-search" data-testid="map-search">
      <div className="map-sheet-title">搜索地图标点</div>
      <label className="map-search-field">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          ref={input}
          data-testid="map-search-input"
          placeholder="户主 / 村民 / 小组 / 门牌"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      {blank ? (
        <p className="map-sheet-hint">输入关键词查找已标点房屋</p>
      ) : result.pins.length === 0 && result.households.length === 0 ? (
        <p className="map-sheet-hint">没有匹配结果</p>
      ) : (
        <div className="map-sheet-list">
          {result.pins.map((pin) => (
            <button
              type="button"
              key={pin.id}
              className="map-row"
              data-testid="map-search-pin"
              onClick={() => props.onPin(pin)}
            >
              <IonIcon icon={locationSharp} className="map-row-icon green" aria-hidden="true" />
              <span className="map-row-text">
                <span className="map-row-title">{pin.displayLabel}</span>
                <span className="map-row-subtitle">
                  {[pin.groupLabel.trim(), pin.members.length > 0 ? pin.namesLabel : ""]
                    .filter((s) => s !== "")
                    .join(" · ")}
                </span>
              </span>
            </button>
          ))}
          {result.households.length > 0 && <div className="map-sheet-header">未标点户籍</div>}
          {result.households.map((h) => (
            <div key={h.id} className="map-row" data-testid="map-search-household">
              <IonIcon icon={homeOutline} className="map-row-icon grey" aria-hidden="true" />
              <span className="map-row-text">
                <span className="map-row-title">{h.headName}</span>
                <span className="map-row-subtitle">{h.subtitle}</span>
              </span>
              <span className="map-row-trailing">未标点</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

function VillagerPicker(props: {
  initial: readonly MapPinMember[];
  onDone: (members: MapPinMember[]) => void;
}) {
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState<Map<number, MapPinMember>>(
    () => new Map(props.initial.filter((m) => m.id >= 1).map((m) => [m.id, m])),
  );
  const rows = useMemo(() => {
    const q = query.trim().toLowerCase();
    const all = packMembers(session.pack);
    const hits =
      q === ""
        ? all.slice(0, PICKER_ROWS)
        : all
            .filter((record) =>
              ["name", "phone", "group_name"].some((key) =>
                text(record[key]).toLowerCase().includes(q),
              ),
            )
            .slice(0, PICKER_ROWS);
    return hits.map((record) => {
      const group = trimmed(record["group_name"]);
      const phone = trimmed(record["phone"]);
      return {
        id: int(record["id"]),
        name: trimmed(record["name"]),
        group,
        subtitle: (group !== "" ? group : "未分组") + (phone !== "" ? ` · ${phone}` : ""),
      };
    });
  }, [query]);

  function toggle(row: { id: number; name: string; group: string }): void {
    if (row.id < 1) return;
    setSelected((current) => {
      const next = new Map(current);
      if (next.has(row.id)) next.delete(row.id);
      else next.set(row.id, new MapPinMember(row.id, row.name, row.group));
      return next;
    });
  }

  const chosen = [...selected.values()];
  return (
    <div className="map-sheet map-picker" data-testid="villager-picker">
      <div className="map-sheet-head">
        <span className="map-sheet-title">选择村民</span>
        <IonButton fill="clear" data-testid="picker-confirm" onClick={() => props.onDone(chosen)}>
          <span>确定（{chosen.length}）</span>
        </IonButton>
      </div>
      <label className="map-search-field">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          data-testid="picker-search"
          placeholder="姓名 / 电话 / 小组"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      {chosen.length > 0 && (
        <div className="map-picker-chosen" data-testid="picker-chosen">
          已选：{chosen.map((m) => m.name).join("、")}
        </div>
      )}
      {rows.length === 0 ? (
        <p className="map-sheet-hint">未找到村民，请先同步</p>
      ) : (
        <div className="map-sheet-list">
          {rows.map((row, index) => (
            <label key={`${row.id}-${index}`} className="map-row" data-testid="picker-row">
              <input
                type="checkbox"
                checked={row.id >= 1 && selected.has(row.id)}
                disabled={row.id < 1}
                onChange={() => toggle(row)}
              />
              <span className="map-row-text">
                <span className="map-row-title">{row.name !== "" ? row.name : "—"}</span>
                <span className="map-row-subtitle">{row.subtitle}</span>
              </span>
            </label>
          ))}
        </div>
      )}
    </div>
  );
}

type PinAction = "edit" | "photo" | "delete";

function PinActionSheet(props: { pin: MapPin; onDone: (action?: PinAction) => void }) {
  const { pin } = props;
  const owned = pin.ownedBy(session.username, session.role);
  const owner = pin.ownerDisplayName || pin.ownerUsername || "未知";
  const title = pin.headName.trim() || pin.namesLabel.trim() || pin.displayLabel;
  const hasHousehold = (pin.householdId ?? 0) >= 1;
  return (
    <div className="map-sheet map-pin-actions" data-testid="pin-actions">
      <div className="map-sheet-title">{title}</div>
      <div className="map-pin-subtitle">
        <div>标注人：{owner}</div>
        {pin.isWaiting && pin.pendingSync && <div>待同步到电脑</div>}
        {!owned && <div>仅标注人可改删</div>}
      </div>
      {owned && (
        <button type="button" className="map-row" onClick={() => props.onDone("edit")}>
          <IonIcon icon={peopleOutline} className="map-row-icon" aria-hidden="true" />
          <span className="map-row-title">改选村民 / 房屋</span>
        </button>
      )}
      {hasHousehold && (
        // The house photo screen is not part of the app yet.
        <button type="button" className="map-row" disabled data-testid="pin-photo">
          <IonIcon icon={cameraOutline} className="map-row-icon" aria-hidden="true" />
          <span className="map-row-title">拍房屋照</span>
        </button>
      )}
      <div className="map-pin-buttons">
        {owned && (
          <IonButton
            fill="outline"
            color="danger"
            data-testid="pin-delete"
            onClick={() => props.onDone("delete")}
          >
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            <span>删除标点</span>
          </IonButton>
        )}
        <IonButton fill="clear" data-testid="pin-close" onClick={() => props.onDone()}>
          <IonIcon slot="start" icon={closeOutline} aria-hidden="true" />
          <span>关闭</span>
        </IonButton>
      </div>
    </div>
  );
}

// --- The screen -----------------------------------------------------------------

interface MarkerState<M extends L.Marker = L.Marker> {
  marker: M;
  box: MarkerBox;
}

export default function MapPage() {
  const version = useNotifier(session);
  const context = useScreenContext();
  const { isShown, messages, overlays } = context;
  const [satellite, setSatellite] = useState(true);
  const [keeping, setKeeping] = useState<{ done: number; total: number } | null>(null);
  const keepAbort = useRef<AbortController | null>(null);
  const [pinMode, setPinMode] = useState(false);
  const [myPos, setMyPos] = useState<LatLng | null>(null);
  const [status, setStatus] = useState("");
  const [pins, setPins] = useState<MapPin[]>([]);
  const [loading, setLoading] = useState(true);
  const [selectedPinId, setSelectedPinId] = useState<string | null>(null);
  const centeredOnVillage = useRef(false);
  const lastCenter = useRef<LatLng | null>(null);
  const zoomRef = useRef(16);
  const myPosRef = useRef<LatLng | null>(null);
  const pinModeRef = useRef(false);
  const pinsRef = useRef<MapPin[]>([]);
  const mapDiv = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const tileLayer = useRef<L.TileLayer | null>(null);
  const villageMarker = useRef<MarkerState | null>(null);
  const myMarker = useRef<L.Marker | null>(null);
  const pinLayer = useRef<L.LayerGroup | null>(null);
  const pinMarkers = useRef(new Map<string, MarkerState<PinMarker>>());
  const loadSeq = useRef(0);
  /** Redraws the office and pin markers for a zoom, with the latest pins and selection. */
  const redrawMarkers = useRef<(zoom: number) => void>(() => undefined);
  const handlers = useRef<{
    tap: (p: LatLng) => void;
    longPress: (p: LatLng) => void;
    pin: (p: MapPin) => void;
  }>({
    tap: () => undefined,
    longPress: () => undefined,
    pin: () => undefined,
  });

  const village = villageGcjFromPack(session.pack);
  const villageKey = village === null ? "" : `${village.lat},${village.lng}`;

  const _moveCamera = useCallback((to: LatLng, z: number) => {
    try {
      mapRef.current?.setView([to.lat, to.lng], z, { animate: false });
    } catch {
      // Not laid out yet: skipped.
    }
  }, []);

  const _centerOnVillageIfNeeded = useCallback(
    (force = false) => {
      const v = villageGcjFromPack(session.pack);
      if (v === null) return;
      if (!force && (centeredOnVillage.current || myPosRef.current !== null)) return;
      centeredOnVillage.current = true;
      _moveCamera(v, 16);
    },
    [_moveCamera],
  );

  const _ensureLocationPermission = useCallback(async (): Promise<boolean> => {
    if ((await locationService.permission()) === "granted") return true;
    const after = await locationService.requestPermission();
    if (after === "granted") return true;
    if (!isShown()) return false;
    if (after === "denied") {
      messages.show("请在系统设置中开启定位权限", {
        action: { label: "去设置", run: () => void locationService.openAppSettings() },
      });
    } else {
      messages.show("需要定位权限才能显示位置");
    }
    return false;
  }, [isShown, messages]);

  const _locateMe = useCallback(
    async (silent = false) => {
      try {
        if (!(await _ensureLocationPermission())) {
          _centerOnVillageIfNeeded(true);
          return;
        }
        if (!(await locationService.serviceEnabled())) {
          if (!silent) messages.show("请先打开手机定位服务");
          _centerOnVillageIfNeeded(true);
          return;
        }
        const fix = await locationService.currentPosition({ highAccuracy: false });
        const gcj = wgs84ToGcj02(fix);
        if (!isShown()) return;
        myPosRef.current = gcj;
        setMyPos(gcj);
        setStatus("");
        _moveCamera(gcj, 17);
      } catch (error) {
        if (!isShown()) return;
        setStatus("定位失败");
        _centerOnVillageIfNeeded(true);
        if (!silent) messages.show(`定位失败：${errorText(error)}`);
      }
    },
    [_ensureLocationPermission, _centerOnVillageIfNeeded, _moveCamera, isShown, messages],
  );

  // The stored pins already hold the last downloaded pack's pins: the sync
  // merges them once per download. Merging the session's pack again on every
  // notification would bring back a pin deleted here since, replace a pending
  // change with the server's older copy, and, run late, undo a sync's merge.
  const _loadPins = useCallback(async () => {
    const seq = ++loadSeq.current;
    const loaded = await MapPinsStore.load();
    if (!isShown() || seq !== loadSeq.current) return;
    setPins(loaded);
    setLoading(false);
  }, [isShown]);

  // --- Placing and editing ------------------------------------------------------

  const _pickVillagers = useCallback(
    (initial: readonly MapPinMember[] = []): Promise<MapPinMember[] | undefined> =>
      overlays.sheet<MapPinMember[]>(
        (close) => <VillagerPicker initial={initial} onDone={(m) => close(m)} />,
        { height: 0.72 },
      ).result,
    [overlays],
  );

  const _persistPins = useCallback(async (change: { put: MapPin } | { remove: string }) => {
    const stored = await MapPinsStore.applyLocalChange(change);
    return stored;
  }, []);

  const _queueUpsert = useCallback(async (pin: MapPin) => {
    await enqueueMapPinUpsert(pin.uploadPayload());
  }, []);

  const _placePinAt = useCallback(
    async (point: LatLng) => {
      const chosen = await _pickVillagers();
      if (!isShown() || chosen === undefined) return;
      if (chosen.length === 0) {
        messages.show("请至少选择一名村民");
        return;
      }
      const householdId = MapPinsStore.householdIdFromMembers(session.pack, chosen);
      if (householdId === null) {
        messages.show("无法关联户籍房屋，请先同步后再标点");
        return;
      }
      const meta = _householdMeta(householdId);
      const pin = MapPin.create({
        address: meta.address,
        headName: meta.headName,
        householdId,
        householdLabel: meta.label,
        members: chosen,
        ownerDisplayName: session.displayName !== "" ? session.displayName : session.username,
        lat: point.lat,
        lng: point.lng,
        ownerUsername: session.username,
      });
      setPins((list) => [...list, pin]);
      setPinMode(false);
      await _persistPins({ put: pin });
      await _queueUpsert(pin);
      messages.show(`已标点房屋：${pin.displayLabel}（点同步上传到电脑）`);
    },
    [_pickVillagers, _persistPins, _queueUpsert, isShown, messages],
  );

  const _editPin = useCallback(
    async (pin: MapPin) => {
      const action = await overlays.sheet<PinAction>(
        (close) => <PinActionSheet pin={pin} onDone={(a) => close(a)} />,
        { height: 0.4 },
      ).result;
      if (!isShown() || action === undefined) return;
      const owned = pin.ownedBy(session.username, session.role);
      if (action === "delete" && owned) {
        setPins((list) => list.filter((p) => p.id !== pin.id));
        await MapPinsStore.deleteLocal(pin, session.busy);
        return;
      }
      if (action === "edit" && owned) {
        const chosen = await _pickVillagers(pin.members);
        if (!isShown() || chosen === undefined) return;
        if (chosen.length === 0) {
          messages.show("请至少选择一名村民");
          return;
        }
        const householdId =
          MapPinsStore.householdIdFromMembers(session.pack, chosen) ?? pin.householdId;
        if (householdId === null) {
          messages.show("无法关联户籍房屋");
          return;
        }
        const meta = _householdMeta(householdId);
        const changed = pin.copyWith({
          members: chosen,
          householdId,
          householdLabel: meta.label,
          headName: meta.headName,
          address: meta.address,
          groupLabel: meta.groupName !== "" ? meta.groupName : pin.groupLabel,
          pendingSync: true,
          mine: true,
          canEdit: true,
        });
        setPins((list) => list.map((p) => (p.id === pin.id ? changed : p)));
        const { before } = await _persistPins({ put: changed });
        // The stored copy may have gained its server id from a sync meanwhile.
        const queued =
          changed.serverId < 1 && before !== null && before.serverId >= 1
            ? changed.copyWith({ serverId: before.serverId })
            : changed;
        await _queueUpsert(queued);
      }
    },
    [overlays, isShown, _persistPins, _pickVillagers, _queueUpsert, messages],
  );

  const _focusPin = useCallback(
    (pin: MapPin) => {
      setSelectedPinId(pin.id);
      _moveCamera(pin, 18);
      setTimeout(() => {
        if (isShown()) void _editPin(pin);
      }, 280);
    },
    [_moveCamera, _editPin, isShown],
  );

  const _openMapSearch = useCallback(() => {
    const handle = overlays.sheet<MapPin>(
      (close) => <MapSearchSheet pins={pinsRef.current} onPin={(pin) => close(pin)} />,
      { height: 0.55 },
    );
    void handle.result.then((pin) => {
      if (pin !== undefined && isShown()) _focusPin(pin);
    });
  }, [overlays, isShown, _focusPin]);

  // What the map's own event handlers read: the latest of each.
  useLayoutEffect(() => {
    pinModeRef.current = pinMode;
    pinsRef.current = pins;
    myPosRef.current = myPos;
    handlers.current = {
      tap: (point) => {
        if (pinModeRef.current) void _placePinAt(point);
      },
      longPress: (point) => void _placePinAt(point),
      pin: (pin) => {
        setSelectedPinId(pin.id);
        void _editPin(pin);
      },
    };
  });

  // --- The map view ---------------------------------------------------------------

  useEffect(() => {
    const div = mapDiv.current;
    if (div === null) return;
    const start = myPosRef.current ?? villageGcjFromPack(session.pack) ?? DEFAULT_CENTER;
    const map = L.map(div, {
      center: [start.lat, start.lng],
      zoom: 16,
      maxZoom: 18,
      minZoom: 0,
      zoomSnap: 0,
      zoomDelta: 0.5,
      wheelPxPerZoomLevel: 120,
      zoomControl: false,
      attributionControl: false,
      rotate: true,
      bearing: 0,
      touchRotate: true,
      rotateControl: false,
      shiftKeyRotate: false,
    } as L.MapOptions);
    mapRef.current = map;
    // Above the tiles, bottom to top: the office, the phone's position, the
    // pins (Leaflet's marker pane, 600). Upright like the pins when rotated.
    const upright = map.getPane("norotatePane");
    for (const [name, zIndex] of [
      [OFFICE_PANE, "560"],
      [POSITION_PANE, "580"],
    ] as const) {
      map.createPane(name, upright).style.zIndex = zIndex;
    }
    pinLayer.current = L.layerGroup().addTo(map);

    // Relabelling costs a paint of the pins' layer, tens of milliseconds on
    // a phone: while the camera keeps moving (a drag, a fling, a pinch, a
    // turn) it waits until the camera comes to rest or holds still for
    // RELABEL_PAUSE_MS.
    let relabelTimer: ReturnType<typeof setTimeout> | undefined;
    let stepPending = false;
    const relabel = () => {
      if (relabelTimer !== undefined) clearTimeout(relabelTimer);
      relabelTimer = undefined;
      stepPending = false;
      redrawMarkers.current(zoomRef.current);
    };
    const requestRelabel = () => {
      stepPending = true;
      if (relabelTimer !== undefined) clearTimeout(relabelTimer);
      relabelTimer = setTimeout(relabel, RELABEL_PAUSE_MS);
    };
    const onCamera = () => {
      const c = map.getCenter();
      const z = map.getZoom();
      const last = lastCenter.current;
      const moved =
        last === null || Math.abs(c.lat - last.lat) > 8e-5 || Math.abs(c.lng - last.lng) > 8e-5;
      if (Math.abs(z - zoomRef.current) >= 0.05 || moved) {
        lastCenter.current = { lat: c.lat, lng: c.lng };
        zoomRef.current = z;
        div.dataset["zoom"] = z.toFixed(2);
        requestRelabel();
      }
    };
    map.on("move zoom", onCamera);
    // At rest: in the camera's own task and without a render of the screen
    // (only the markers depend on the camera), so that no frame shows the
    // new camera with the old labels.
    map.on("moveend", () => {
      if (stepPending) relabel();
    });
    // A turn moves the pins on screen: their labels follow it the same way.
    map.on("rotate", requestRelabel);

    // A long press: held still for a while. The click that ends it is not a tap.
    let pressTimer: ReturnType<typeof setTimeout> | undefined;
    let pressStart: { x: number; y: number } | null = null;
    let swallowClick = false;
    const cancelPress = () => {
      if (pressTimer !== undefined) clearTimeout(pressTimer);
      pressTimer = undefined;
      pressStart = null;
    };
    const onDown = (e: PointerEvent) => {
      if (!e.isPrimary || (e.target instanceof Element && e.target.closest(".leaflet-marker-icon")))
        return;
      cancelPress();
      swallowClick = false;
      pressStart = { x: e.clientX, y: e.clientY };
      const rect = div.getBoundingClientRect();
      const at = L.point(e.clientX - rect.left, e.clientY - rect.top);
      pressTimer = setTimeout(() => {
        pressTimer = undefined;
        swallowClick = true;
        const ll = map.containerPointToLatLng(at);
        handlers.current.longPress({ lat: ll.lat, lng: ll.lng });
      }, LONG_PRESS_MS);
    };
    const onMove = (e: PointerEvent) => {
      if (pressStart === null) return;
      if (Math.hypot(e.clientX - pressStart.x, e.clientY - pressStart.y) > LONG_PRESS_SLOP_PX)
        cancelPress();
    };
    const onContextMenu = (e: Event) => e.preventDefault();
    div.addEventListener("pointerdown", onDown);
    div.addEventListener("pointermove", onMove);
    div.addEventListener("pointerup", cancelPress);
    div.addEventListener("pointercancel", cancelPress);
    div.addEventListener("contextmenu", onContextMenu);
    map.on("click", (e: L.LeafletMouseEvent) => {
      if (swallowClick) {
        swallowClick = false;
        return;
      }
      handlers.current.tap({ lat: e.latlng.lat, lng: e.latlng.lng });
    });

    // The tab's body may be sized after the map was made.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(div);
    const markers = pinMarkers.current;
    const village = villageMarker;
    return () => {
      cancelPress();
      if (relabelTimer !== undefined) clearTimeout(relabelTimer);
      resize.disconnect();
      div.removeEventListener("pointerdown", onDown);
      div.removeEventListener("pointermove", onMove);
      div.removeEventListener("pointerup", cancelPress);
      div.removeEventListener("pointercancel", cancelPress);
      div.removeEventListener("contextmenu", onContextMenu);
      markers.clear();
      village.current = null;
      map.remove();
      mapRef.current = null;
    };
  }, []);

  // Tiles.
  useEffect(() => {
    const map = mapRef.current;
    if (map === null) return;
    tileLayer.current?.remove();
    tileLayer.current = new CachedTileLayer(satellite ? SATELLITE_TILES : ROAD_TILES, {
      subdomains: TILE_SUBDOMAINS,
      tileSize: 256,
      minZoom: 0,
      maxZoom: 18,
      maxNativeZoom: 19,
      detectRetina: false,
    }).addTo(map);
    tileLayer.current.bringToBack();
  }, [satellite]);

  // The phone's position.
  useEffect(() => {
    const map = mapRef.current;
    myMarker.current?.remove();
    myMarker.current = null;
    if (map === null || myPos === null) return;
    const dot = document.createElement("div");
    dot.className = "map-my-position";
    dot.dataset["testid"] = "my-position";
    myMarker.current = L.marker([myPos.lat, myPos.lng], {
      icon: L.divIcon({
        html: dot,
        // Not Leaflet's white box around the dot.
        className: "",
        iconSize: [28, 28],
        iconAnchor: [14, 14],
      }),
      interactive: false,
      pane: POSITION_PANE,
    }).addTo(map);
  }, [myPos]);

  // The office and pin markers: each keeps its element and changes only when
  // its label, text or selection changed. Camera steps redraw them from the
  // camera handler.
  const drawVillageMarker = (map: L.Map, zoom: number): void => {
    if (villageKey === "") {
      villageMarker.current?.marker.remove();
      villageMarker.current = null;
      return;
    }
    const [lat, lng] = villageKey.split(",").map(Number);
    let state = villageMarker.current;
    if (state === null) {
      const box = new MarkerBox("village-marker", VILLAGE_BOX);
      const marker = L.marker([lat, lng], {
        icon: new BoxIcon(box),
        interactive: false,
        keyboard: false,
        pane: OFFICE_PANE,
      }).addTo(map);
      state = { marker, box };
      villageMarker.current = state;
    } else {
      const at = state.marker.getLatLng();
      if (at.lat !== lat || at.lng !== lng) state.marker.setLatLng([lat, lng]);
    }
    const labeled = zoom >= LABEL_MIN_ZOOM;
    const title = `村委会 · ${villageTitle()}`;
    _labelBubble(state.box, RED, !labeled, DARK_RED, home, RED, title);
  };

  const drawPinMarkers = (map: L.Map, layer: L.LayerGroup, zoom: number): void => {
    const markers = pinMarkers.current;
    const size = map.getSize();
    const camera: LabelCamera | null = (() => {
      if (size.x === 0 || size.y === 0) return null;
      const c = map.getCenter();
      return {
        center: { lat: c.lat, lng: c.lng },
        project: (lat, lng) => {
          const p = map.latLngToContainerPoint([lat, lng]);
          return Number.isFinite(p.x) && Number.isFinite(p.y) ? p : null;
        },
      };
    })();
    const labeled = _visibleLabelPinIds(pins, zoom, selectedPinId, camera);
    // A label far off screen is drawn once the camera brings it near: the
    // labels are redrawn whenever the camera comes to rest, so what can be
    // seen is the whole label set.
    const nearView = (pin: MapPin): boolean => {
      if (camera === null || pin.id === selectedPinId) return true;
      const p = camera.project(pin.lat, pin.lng);
      return (
        p !== null &&
        p.x >= -LABEL_MARGIN_SIDE_PX &&
        p.x <= size.x + LABEL_MARGIN_SIDE_PX &&
        p.y >= -LABEL_MARGIN_TOP_PX &&
        p.y <= size.y + LABEL_MARGIN_BOTTOM_PX
      );
    };
    const seen = new Set<string>();
    for (const pin of pins) {
      if (seen.has(pin.id)) continue;
      seen.add(pin.id);
      const selected = pin.id === selectedPinId;
      const hasLabel = labeled.has(pin.id) && nearView(pin);
      let state = markers.get(pin.id);
      const isNew = state === undefined;
      if (state === undefined) {
        const box = new MarkerBox("pin-marker", PIN_BOX);
        box.el.dataset["pinId"] = pin.id;
        const marker = new PinMarker([pin.lat, pin.lng], { icon: new BoxIcon(box) });
        marker.on("click", () => {
          const current = pinsRef.current.find((p) => p.id === pin.id);
          if (current !== undefined) handlers.current.pin(current);
        });
        state = { marker, box };
        markers.set(pin.id, state);
      } else {
        const at = state.marker.getLatLng();
        if (at.lat !== pin.lat || at.lng !== pin.lng) state.marker.setLatLng([pin.lat, pin.lng]);
      }
      _labelBubble(
        state.box,
        selected ? BLUE : GREEN_BORDER,
        !hasLabel,
        GREEN_BORDER,
        locationSharp,
        selected ? BLUE : GREEN_ICON,
        hasLabel ? _shortPinLabel(pin, zoom) : "",
      );
      state.marker.setLevel(selected ? 2 : hasLabel ? 1 : 0);
      // Content first: the marker's first layout is already the right size.
      if (isNew) state.marker.addTo(layer);
    }
    for (const [id, state] of markers) {
      if (!seen.has(id)) {
        state.marker.remove();
        markers.delete(id);
      }
    }
  };

  useLayoutEffect(() => {
    redrawMarkers.current = (zoom: number) => {
      const map = mapRef.current;
      const layer = pinLayer.current;
      if (map === null || layer === null) return;
      drawVillageMarker(map, zoom);
      if (!loading) drawPinMarkers(map, layer, zoom);
    };
  });

  // The title follows the pack; the pins and the selection follow their state.
  useEffect(() => {
    redrawMarkers.current(zoomRef.current);
  }, [villageKey, version, pins, selectedPinId, loading]);

  // Every notification of the session reloads the pins.
  useEffect(() => {
    void _loadPins();
    return session.subscribe(() => void _loadPins());
  }, [_loadPins]);

  // After the first frame: to the office, then a silent locate.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!isShown()) return;
      _centerOnVillageIfNeeded();
      void _locateMe(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [isShown, _centerOnVillageIfNeeded, _locateMe]);

  // After every drawing: to the office as soon as the pack brings its position.
  useEffect(() => {
    if (village !== null && !centeredOnVillage.current && myPos === null)
      _centerOnVillageIfNeeded();
  });

  // At the office, before a day in the field: the whole village area, kept.
  const _keepVillageArea = useCallback(async () => {
    const points = [...(village !== null ? [village] : []), ...pins];
    const box = boxAround(points, KEEP_AREA_MARGIN_DEG);
    if (box === null) {
      messages.show("没有村委会坐标和房屋标点，无法确定村庄范围");
      return;
    }
    const template = satellite ? SATELLITE_TILES : ROAD_TILES;
    const urls = tilesInBox(box, KEEP_MIN_ZOOM, KEEP_MAX_ZOOM).map((tile) =>
      L.Util.template(template, { ...tile, s: TILE_SUBDOMAINS[Math.abs(tile.x + tile.y) % 4] }),
    );
    const abort = new AbortController();
    keepAbort.current = abort;
    setKeeping({ done: 0, total: urls.length });
    try {
      const result = await tileCache.keepAll(
        urls,
        (done, total) => {
          if (isShown()) setKeeping({ done, total });
        },
        abort.signal,
      );
      const mb = (result.bytes / 1024 / 1024).toFixed(1);
      const kept = result.fetched + result.alreadyKept;
      if (result.cancelled) messages.show(`已取消保存离线地图（已保存 ${kept} 张）`);
      else if (result.failed > 0)
        messages.show(`离线地图保存了 ${kept} 张，${result.failed} 张未能下载，请联网后重试`);
      else messages.show(`离线地图已保存：${kept} 张瓦片（新下载 ${mb} MB）`);
    } catch (error) {
      messages.show(`保存离线地图失败：${errorText(error)}`);
    } finally {
      keepAbort.current = null;
      if (isShown()) setKeeping(null);
    }
  }, [village, pins, satellite, messages, isShown]);

  useEffect(() => () => keepAbort.current?.abort(), []);

  const statusLine = [
    village !== null ? "村委会已标注" : "",
    myPos !== null ? "已显示我的位置" : "",
    status,
    `房屋标点 ${pins.length} 处 · 放大后显示文字 · 重叠自动隐藏 · 可搜索`,
  ]
    .filter((s) => s !== "")
    .join(" · ");

  return (
    <div className="map-page" data-testid="map-page">
      {village === null && (
        <div className="map-notice map-notice-warn" data-testid="map-no-village">
          未设置村委会坐标：请在 PC「系统设置」填写高德经纬度后，手机端点同步
        </div>
      )}
      {pinMode && (
        <div className="map-notice map-notice-info" data-testid="map-pin-mode">
          标点模式：点地图选位置，再选村民并挂到其户籍房屋（也可长按）。同步后网页可见；仅本人可改删。
        </div>
      )}
      {keeping !== null && (
        <div className="map-notice map-notice-info" data-testid="map-keep-progress">
          <span>
            正在保存离线地图 {keeping.done}/{keeping.total}
          </span>
          <IonButton
            size="small"
            fill="clear"
            data-testid="map-keep-cancel"
            onClick={() => keepAbort.current?.abort()}
          >
            <span>取消</span>
          </IonButton>
        </div>
      )}
      <div className="map-toolbar">
        <span className="map-provider">高德</span>
        <IonSegment
          value={satellite ? "satellite" : "road"}
          className="map-layer-choice"
          onIonChange={(e) => setSatellite(e.detail.value === "satellite")}
        >
          <IonSegmentButton value="satellite" layout="icon-start" data-testid="map-satellite">
            <IonIcon icon={globeOutline} aria-hidden="true" />
            <span>卫星</span>
          </IonSegmentButton>
          <IonSegmentButton value="road" layout="icon-start" data-testid="map-road">
            <IonIcon icon={mapOutline} aria-hidden="true" />
            <span>街道</span>
          </IonSegmentButton>
        </IonSegment>
        <IconButton
          label="搜索"
          icon={searchOutline}
          testId="map-search-button"
          disabled={loading}
          onClick={_openMapSearch}
        />
        {village !== null && (
          <IconButton
            label="定位到村委会"
            icon={home}
            className="map-village-button"
            testId="map-village-button"
            onClick={() => {
              centeredOnVillage.current = true;
              _moveCamera(village, 16);
            }}
          />
        )}
        <IconButton
          label="保存离线地图"
          icon={cloudDownloadOutline}
          testId="map-keep-button"
          disabled={keeping !== null}
          onClick={() => void _keepVillageArea()}
        />
        <IconButton
          label="我的位置"
          icon={locate}
          testId="map-locate-button"
          onClick={() => void _locateMe()}
        />
        <IonButton
          fill="solid"
          color="light"
          size="small"
          data-testid="map-pin-mode-button"
          onClick={() => setPinMode((on) => !on)}
        >
          <span>{pinMode ? "取消标点" : "标点"}</span>
        </IonButton>
      </div>
      <div className="map-view" ref={mapDiv} data-testid="map-view" data-zoom="16.00" />
      <div className="map-status" data-testid="map-status">
        {statusLine}
      </div>
    </div>
  );
}
