// The map tab: the village on satellite or street tiles (GCJ-02), the village
// office, the phone's position and every house pin with its label; search,
// locating, and placing, changing and deleting pins.

import { IonButton, IonIcon, IonSegment, IonSegmentButton } from "@ionic/react";
import {
  cloudDownloadOutline,
  globeOutline,
  home,
  locate,
  mapOutline,
  searchOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { L } from "../map/leaflet_global";
import "leaflet-rotate";
import "../map/map.css";
import "leaflet/dist/leaflet.css";
import { session } from "../app_session";
import { useAreaKeeper } from "../map/area_keeper";
import { CachedTileLayer } from "../map/cached_tile_layer";
import { TILE_ROAD_BASE, TILE_SATELLITE_BASE } from "../build_config";
import { errorText } from "../errors";
import { villageGcjFromPack } from "../geo_auto_sync";
import { wgs84ToGcj02 } from "../geo_conv";
import type { LatLng } from "../geo_conv";
import { watchCameraRest } from "../map/camera_rest";
import { _householdMeta, villageTitle } from "../map/map_search";
import type { HouseholdMeta } from "../map/map_search";
import { MapSearchSheet } from "../map/map_search_sheet";
import { watchMapPress } from "../map/map_press";
import { OfficeMarker, addPlacePanes, positionMarker } from "../map/place_markers";
import { PinActionSheet } from "../map/pin_action_sheet";
import { PinMarkers, pinView } from "../map/pin_layer";
import type { PinAction } from "../map/pin_action_sheet";
import { VillagerPicker } from "../map/villager_picker";
import { MapPin, MapPinMember, MapPinsStore } from "../map_pins_store";
import { enqueueMapPinUpsert } from "../outbox";
import { locationService } from "../platform/location";
import { useNotifier } from "../ui/hooks";
import { usePageStack } from "../ui/page_stack";
import { preloadable } from "../ui/preloadable";
import { useLatest } from "../ui/use_latest";
import { useScreenContext } from "../ui/screen_context";
import { IconButton } from "../ui/tooltip";

/**
 * Loaded through a dynamic import, so the photo page's code stays out of the map's own bundle. The
 * photo action in _editPin opens it.
 */
const HousePhotoPage = preloadable(() => import("./house_photo_page"));

/**
 * Leaflet fills {x}, {y} and {z} with the tile's column, row and zoom. The same template goes to
 * the layer and to the offline keeper, so both ask for the same tiles.
 */
export const SATELLITE_TILES = `${TILE_SATELLITE_BASE}/appmaptile?style=6&x={x}&y={y}&z={z}`;
const TILE_SUBDOMAINS = "1234";
export const ROAD_TILES = `${TILE_ROAD_BASE}/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}`;

/**
 * The last resort for the first view, used when neither the phone's position nor the village
 * office is known as the map is made.
 */
const DEFAULT_CENTER: LatLng = { lat: 26.08, lng: 119.3 };

/** Villagers picked for a pin, and the household they belong to. */
interface HouseholdPick {
  members: MapPinMember[];
  /**
   * Comes from the picked villagers, or from the edited pin when theirs is not found. A pick
   * without either is turned down before this object is made.
   */
  householdId: number;
  meta: HouseholdMeta;
}

/**
 * React state holds the pins, selection, mode and position, while the Leaflet map lives outside
 * React in refs and is made once. Effects carry state into the map; the map's listeners come back
 * through refs that are refilled after each render. Pin changes go to the screen first, then to
 * the store, then to the outbox.
 */
export default function MapPage() {
  // Rises with the session's notifications and is a dependency of the marker effect, so a new pack
  // redraws the office even when its coordinates stay the same, for instance when just the title
  // changed.
  const version = useNotifier(session);
  const context = useScreenContext();
  const { isShown, messages, overlays } = context;
  const pages = usePageStack();
  const [satellite, setSatellite] = useState(true);
  const keeper = useAreaKeeper(context);
  const { keeping } = keeper;
  const [pinMode, setPinMode] = useState(false);
  // The state draws the marker and the status line. The ref gives callbacks the current position
  // without making them depend on it, which would rebuild them and rerun the opening effect at
  // every fix.
  const [myPos, setMyPos, myPosRef] = useLatest<LatLng | null>(null);
  const [status, setStatus] = useState("");
  const [pins, setPins] = useState<MapPin[]>([]);
  // True until the first load of pins finishes. Until then the search button is disabled and pin
  // markers are not synced, so an empty list is not taken for a village without pins.
  const [loading, setLoading] = useState(true);
  const [selectedPinId, setSelectedPinId] = useState<string | null>(null);
  // Set once the camera has been sent to the office. It keeps later renders from pulling the map
  // back after the user has moved it.
  const centeredOnVillage = useRef(false);
  const permissionNoticed = useRef(false);
  // The zoom last reported by the camera watcher. It starts at 16, matching the zoom the map is
  // made with and the data-zoom in the markup; change the three together.
  const zoomRef = useRef(16);
  const pinModeRef = useRef(false);
  const pinsRef = useRef<MapPin[]>([]);
  const mapDiv = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const tileLayer = useRef<L.TileLayer | null>(null);
  const officeMarker = useRef<OfficeMarker | null>(null);
  const myMarker = useRef<L.Marker | null>(null);
  const pinMarkers = useRef<PinMarkers | null>(null);
  // Number of the newest pin load; an older load that ends late compares its own number with it
  // and gives up.
  const loadSeq = useRef(0);
  /** Redraws the office and pin markers for a zoom, with the latest pins and selection. */
  const redrawMarkers = useRef<(zoom: number) => void>(() => undefined);
  // The map's listeners are attached once and would otherwise keep the callbacks of the first
  // render. They call through this ref instead, which does nothing until the first layout effect
  // fills it.
  const handlers = useRef<{
    tap: (p: LatLng) => void;
    longPress: (p: LatLng) => void;
    pin: (p: MapPin) => void;
  }>({
    tap: () => undefined,
    longPress: () => undefined,
    pin: () => undefined,
  });

  // Worked out again at each render from the current pack; null while the pack gives no office
  // position.
  const village = villageGcjFromPack(session.pack);

  // Does nothing before the map exists or after it is removed, because the ref is null then. The
  // move is not animated, so the view is in place when the call returns.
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
      // Leaves the flag unset, so a later pack that brings the position can still centre the map.
      if (v === null) return;
      // Without force, a known phone position wins over the office. With force, which the failed
      // paths of _locateMe use, the camera goes to the office even if it was there before.
      if (!force && (centeredOnVillage.current || myPosRef.current !== null)) return;
      centeredOnVillage.current = true;
      _moveCamera(v, 16);
    },
    [_moveCamera, myPosRef],
  );

  // Asks the system just when permission is not already granted, and answers whether locating may
  // go on. It does not know about the silent flag of _locateMe, so its notice can also appear
  // during the locate at opening.
  const _ensureLocationPermission = useCallback(async (): Promise<boolean> => {
    if ((await locationService.permission()) === "granted") return true;
    const after = await locationService.requestPermission();
    if (after === "granted") return true;
    // The system prompt may stay open for long; if the page was left meanwhile, no message is put
    // over another screen.
    if (!isShown()) return false;
    // Once per visit of the map; leaving the map takes it down.
    if (permissionNoticed.current) return false;
    permissionNoticed.current = true;
    // A denied permission gets a button to the system settings; other refusals get a plain
    // message.
    if (after === "denied") {
      messages.show("请在系统设置中开启定位权限", {
        action: { label: "去设置", run: () => void locationService.openAppSettings() },
      });
    } else {
      messages.show("需要定位权限才能显示位置");
    }
    return false;
  }, [isShown, messages]);

  // Checks permission, then the phone's location service, then takes a fix. Each failure falls
  // back to the office, so the user is not left at a meaningless place. The silent flag holds back
  // the messages about the service and the failed fix.
  const _locateMe = useCallback(
    async (silent = false) => {
      try {
        if (!(await _ensureLocationPermission())) {
          _centerOnVillageIfNeeded(true);
          return;
        }
        // Separate from the permission: an app may be allowed to locate while location is switched
        // off for the whole phone.
        if (!(await locationService.serviceEnabled())) {
          if (!silent) messages.show("请先打开手机定位服务");
          _centerOnVillageIfNeeded(true);
          return;
        }
        const fix = await locationService.currentPosition({ highAccuracy: false });
        // The phone reports WGS-84 while the tiles are in GCJ-02. Without the conversion the
        // marker would typically sit some hundred metres off within China.
        const gcj = wgs84ToGcj02(fix);
        if (!isShown()) return;
        // From here on the unforced centring on the office stands back, since the position is no
        // longer null.
        setMyPos(gcj);
        setStatus("");
        _moveCamera(gcj, 17);
      } catch (error) {
        if (!isShown()) return;
        // Stays in the status line until a later fix clears it, even when the message itself is
        // held back.
        setStatus("定位失败");
        _centerOnVillageIfNeeded(true);
        if (!silent) messages.show(`定位失败：${errorText(error)}`);
      }
    },
    [_ensureLocationPermission, _centerOnVillageIfNeeded, _moveCamera, isShown, messages, setMyPos],
  );

  // The stored pins already hold the last downloaded pack's pins: the sync
  // merges them once per download. Merging the session's pack again on every
  // notification would bring back a pin deleted here since, replace a pending
  // change with the server's older copy, and, run late, undo a sync's merge.
  const _loadPins = useCallback(async () => {
    // Notifications can start loads that overlap. If load 4 ends after load 5 has begun, 4 differs
    // from the current 5 and its older list is dropped.
    const seq = ++loadSeq.current;
    const loaded = await MapPinsStore.load();
    if (!isShown() || seq !== loadSeq.current) return;
    // Replaces the whole list, so a pin that is on screen but not yet in the store disappears
    // here. Callers therefore store a change right after showing it.
    setPins(loaded);
    setLoading(false);
  }, [isShown]);

  // --- Placing and editing ------------------------------------------------------

  const _pickVillagers = useCallback(
    (initial: readonly MapPinMember[] = []): Promise<MapPinMember[] | undefined> =>
      overlays.sheet<MapPinMember[]>(
        (close) => (
          <VillagerPicker pack={session.pack} initial={initial} onDone={(m) => close(m)} />
        ),
        { label: "选择村民", height: 0.72 },
      ).result,
    [overlays],
  );

  /**
   * Villagers picked for a pin and their household with its details; undefined,
   * after saying why, when nothing was picked or no household is found. An
   * edited pin starts from its villagers and keeps its household when theirs
   * is not found.
   */
  const _pickHousehold = useCallback(
    async (options: { from?: MapPin; noHousehold: string }): Promise<HouseholdPick | undefined> => {
      const { from } = options;
      const chosen = await _pickVillagers(from?.members);
      // Undefined means the sheet was closed without an answer and passes quietly; an empty list
      // is an answer, and gets a message.
      if (!isShown() || chosen === undefined) return undefined;
      if (chosen.length === 0) {
        messages.show("请至少选择一名村民");
        return undefined;
      }
      // The household of the chosen villagers comes first, then the one the edited pin already
      // had. A new pin has no such fallback, so it ends here with null when the lookup finds
      // nothing.
      const householdId =
        MapPinsStore.householdIdFromMembers(session.pack, chosen) ?? from?.householdId ?? null;
      if (householdId === null) {
        messages.show(options.noHousehold);
        return undefined;
      }
      return { members: chosen, householdId, meta: _householdMeta(session.pack, householdId) };
    },
    [_pickVillagers, isShown, messages],
  );

  // Hands back the store's result, from which _editPin reads the copy that was stored before the
  // change.
  const _persistPins = useCallback(async (change: { put: MapPin } | { remove: string }) => {
    const stored = await MapPinsStore.applyLocalChange(change);
    return stored;
  }, []);

  // Kept apart from storing because an edit may queue a slightly different copy, one with the
  // server id added.
  const _queueUpsert = useCallback(async (pin: MapPin) => {
    await enqueueMapPinUpsert(pin.uploadPayload());
  }, []);

  // Reached by a tap in pin mode and by a long press in either mode. Nothing is changed until
  // villagers and household are settled, so giving up in the picker leaves no half-made pin.
  const _placePinAt = useCallback(
    async (point: LatLng) => {
      const picked = await _pickHousehold({ noHousehold: "无法关联户籍房屋，请先同步后再标点" });
      if (picked === undefined) return;
      const { members, householdId, meta } = picked;
      const pin = MapPin.create({
        address: meta.address,
        headName: meta.headName,
        householdId,
        householdLabel: meta.label,
        members,
        ownerDisplayName: session.displayName !== "" ? session.displayName : session.username,
        lat: point.lat,
        lng: point.lng,
        ownerUsername: session.username,
      });
      // Appends to the list as it is now, not as it was when the picker opened; a reload may have
      // replaced it in between.
      setPins((list) => [...list, pin]);
      // One pin ends the mode. A cancelled pick returned earlier and leaves the mode on for
      // another try.
      setPinMode(false);
      // Stored before it is queued, so a failure to store throws here and nothing is queued for
      // upload.
      await _persistPins({ put: pin });
      await _queueUpsert(pin);
      messages.show(`已标点房屋：${pin.displayLabel}（点同步上传到电脑）`);
    },
    [_pickHousehold, _persistPins, _queueUpsert, messages],
  );

  // Opens the action sheet and carries out what was chosen. Deleting and editing need ownership;
  // the photo needs just a household.
  const _editPin = useCallback(
    async (pin: MapPin) => {
      const action = await overlays.sheet<PinAction>(
        (close) => (
          <PinActionSheet
            pin={pin}
            owned={pin.ownedBy(session.username, session.role)}
            onDone={(a) => close(a)}
          />
        ),
        { label: "标点", height: 0.4 },
      ).result;
      if (!isShown() || action === undefined) return;
      // A pin without a household becomes 0, fails the test for at least 1, and opens no photo
      // page.
      const householdId = pin.householdId ?? 0;
      if (action === "photo" && householdId >= 1) {
        const Screen = HousePhotoPage.Component;
        await pages.push(() => <Screen householdId={householdId} />);
        return;
      }
      // Worked out again after the sheet closes, since the session's user or role may have changed
      // while it was open.
      const owned = pin.ownedBy(session.username, session.role);
      if (action === "delete" && owned) {
        // Taken off the screen first; the selection is left as it is, and no marker matches its id
        // any more.
        setPins((list) => list.filter((p) => p.id !== pin.id));
        await MapPinsStore.deleteLocal(pin, session.busy);
        return;
      }
      if (action === "edit" && owned) {
        const picked = await _pickHousehold({ from: pin, noHousehold: "无法关联户籍房屋" });
        if (picked === undefined) return;
        const { members, householdId, meta } = picked;
        // Label, head and address follow the newly picked household. The group is the exception: a
        // blank group name in the household's details keeps the pin's old group label.
        const changed = pin.copyWith({
          members,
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
        // The name before stands for the copy the store held until this change, or null when it
        // held none.
        const { before } = await _persistPins({ put: changed });
        // The stored copy may have gained its server id from a sync meanwhile.
        const queued =
          changed.serverId < 1 && before !== null && before.serverId >= 1
            ? changed.copyWith({ serverId: before.serverId })
            : changed;
        // A pin opened with serverId 0 whose stored copy got 57 while the sheet was open is queued
        // with 57. One that already had an id, say 12, is queued unchanged.
        await _queueUpsert(queued);
      }
    },
    [overlays, isShown, pages, _persistPins, _pickHousehold, _queueUpsert],
  );

  // Used for search results: selects the pin, goes to zoom 18, the map's largest, and then opens
  // the same sheet as a tap on the pin.
  const _focusPin = useCallback(
    (pin: MapPin) => {
      setSelectedPinId(pin.id);
      _moveCamera(pin, 18);
      // Leaves a moment to see the pin before the sheet covers part of the map. The timer is not
      // cancelled, hence the check that the page is still shown when it fires.
      setTimeout(() => {
        if (isShown()) void _editPin(pin);
      }, 280);
    },
    [_moveCamera, _editPin, isShown],
  );

  const _openMapSearch = useCallback(() => {
    const handle = overlays.sheet<MapPin>(
      (close) => (
        <MapSearchSheet pack={session.pack} pins={pinsRef.current} onPin={(pin) => close(pin)} />
      ),
      { label: "搜索", height: 0.55 },
    );
    // Closing the sheet without a choice gives undefined and leaves camera and selection alone.
    void handle.result.then((pin) => {
      if (pin !== undefined && isShown()) _focusPin(pin);
    });
  }, [overlays, isShown, _focusPin]);

  // What the map's own event handlers read: the latest of each.
  useLayoutEffect(() => {
    pinModeRef.current = pinMode;
    pinsRef.current = pins;
    handlers.current = {
      tap: (point) => {
        // Outside pin mode a tap on the map does nothing; the long press below has no such
        // condition.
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
    // The known position comes first, then the office, then the default, so the map opens near
    // something useful before any locating.
    const start = myPosRef.current ?? villageGcjFromPack(session.pack) ?? DEFAULT_CENTER;
    // A zoomSnap of 0 lets a pinch stop at fractions such as 16.37 instead of jumping to whole
    // levels. The rotation options belong to leaflet-rotate, not to Leaflet's own types, hence the
    // cast.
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
    addPlacePanes(map);
    officeMarker.current = new OfficeMarker(map);
    pinMarkers.current = new PinMarkers(map, (id) => {
      // The marker passes just its id and the pin is looked up at the moment of the tap. An edited
      // pin thus opens with its new data, and one removed since does nothing.
      const pin = pinsRef.current.find((p) => p.id === id);
      if (pin !== undefined) handlers.current.pin(pin);
    });
    const stopCamera = watchCameraRest(map, zoomRef.current, {
      zoomed: (z) => {
        // Written straight to the element, without a render for each zoom step; 16.5 is shown as
        // 16.50.
        div.dataset["zoom"] = z.toFixed(2);
        zoomRef.current = z;
      },
      // Reads the ref at the time of the call, so the redraw uses the pins and selection of the
      // latest render.
      rest: (z) => redrawMarkers.current(z),
    });

    const stopPress = watchMapPress(map, {
      tap: (at) => handlers.current.tap(at),
      longPress: (at) => handlers.current.longPress(at),
    });

    // The tab's body may be sized after the map was made.
    const resize = new ResizeObserver(() => map.invalidateSize());
    resize.observe(div);
    const office = officeMarker;
    // Listeners and the observer stop before the map is removed, so none of them calls into a
    // removed map. Clearing the refs turns a late redraw or camera move into a no-op.
    return () => {
      stopPress();
      stopCamera();
      resize.disconnect();
      pinMarkers.current = null;
      office.current = null;
      map.remove();
      mapRef.current = null;
    };
    // Made once: the ref never changes.
  }, [myPosRef]);

  // Tiles.
  useEffect(() => {
    // React runs effects in the order they are written, so at mount the map from the effect above
    // already exists. Moving this one before it would leave the map without tiles until the layer
    // is switched.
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
    // A layer added after a switch would otherwise lie above other layers in the same pane.
    tileLayer.current.bringToBack();
  }, [satellite]);

  // The phone's position.
  useEffect(() => {
    const map = mapRef.current;
    // The old marker goes in either case, so there is at most one and it disappears if the
    // position becomes null.
    myMarker.current?.remove();
    myMarker.current = null;
    if (map === null || myPos === null) return;
    myMarker.current = positionMarker(myPos).addTo(map);
  }, [myPos]);

  // The office and pin markers: each keeps its element and changes only when
  // its label, text or selection changed. The camera redraws them once it rests.
  useLayoutEffect(() => {
    // Replaced after each render and before the passive effects, so the effect below and the
    // camera watcher both find a function that closes over current state.
    redrawMarkers.current = (zoom: number) => {
      const map = mapRef.current;
      const markers = pinMarkers.current;
      if (map === null || markers === null) return;
      officeMarker.current?.draw(village, villageTitle(session.pack), zoom);
      // The office is drawn without waiting for the pins, whose markers stay untouched until the
      // first load ends.
      if (loading) return;
      markers.sync(pins);
      markers.label(pins, pinView(map, zoom), selectedPinId);
    };
  });

  // The office follows the pack; the pins and the selection follow their state.
  useEffect(() => {
    // Depends on the office's latitude and longitude, not on the object, which is derived afresh
    // at each render.
    redrawMarkers.current(zoomRef.current);
  }, [village?.lat, village?.lng, version, pins, selectedPinId, loading]);

  // Every notification of the session reloads the pins.
  useEffect(() => {
    void _loadPins();
    // The returned unsubscribe function serves as the effect's cleanup.
    return session.subscribe(() => void _loadPins());
  }, [_loadPins]);

  // After the first frame: to the office, then a silent locate.
  useEffect(() => {
    // The office comes first because a fix can take a while; the locate then moves the camera on
    // if it succeeds. The callbacks are memoised so that this runs once and does not locate again
    // at each render.
    const frame = requestAnimationFrame(() => {
      if (!isShown()) return;
      _centerOnVillageIfNeeded();
      void _locateMe(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [isShown, _centerOnVillageIfNeeded, _locateMe]);

  // After every drawing: to the office as soon as the pack brings its position.
  useEffect(() => {
    // Has no dependency list, but the flag set by the first move ends it. If the page opens before
    // a sync, the office is null; once a pack brings it, the camera goes there one time.
    if (village !== null && !centeredOnVillage.current && myPos === null)
      _centerOnVillageIfNeeded();
  });

  // Blank parts drop out with their separators: with no office, position or status, the line
  // starts at the pin count.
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
            onClick={keeper.cancel}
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
              // Counts as the centring, so the automatic one will not move the camera again later.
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
          onClick={() =>
            void keeper.keep(
              [...(village !== null ? [village] : []), ...pins],
              satellite ? SATELLITE_TILES : ROAD_TILES,
              TILE_SUBDOMAINS,
            )
          }
        />
        <IconButton
          label="我的位置"
          icon={locate}
          testId="map-locate-button"
          onClick={() => void _locateMe()}
        />
        <IonButton
          fill="solid"
          className="tonal-button"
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
