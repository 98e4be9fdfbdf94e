// WGS-84 (the phone's location fix) to and from GCJ-02 (the Chinese web map
// tiles, the village office and every pin), by the widely published offset on
// the Krasovsky 1940 ellipsoid. Constants and the order of every operation are
// kept as published, so results agree with other implementations to the bit.

export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

const A = 6378245.0;
const EE = 0.006693421622965943;
/** a·(1 − ee) as published, not recomputed (the product rounds differently). */
const A_TIMES_ONE_MINUS_EE = 6335552.717000426;
const PI = 3.141592653589793;

function outsideChina(point: LatLng): boolean {
  return point.lng < 72.004 || point.lng > 137.8347 || point.lat < 0.8293 || point.lat > 55.8271;
}

/** Latitude offset polynomial; x is longitude − 105, y latitude − 35. */
export function _transformLat(x: number, y: number): number {
  let ret = 2.0 * x + -100.0 + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * PI) + 40.0 * Math.sin((y / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((160.0 * Math.sin((y / 12.0) * PI) + 320.0 * Math.sin((y * PI) / 30.0)) * 2.0) / 3.0;
  return ret;
}

/** Longitude offset polynomial; x is longitude − 105, y latitude − 35. */
export function _transformLng(x: number, y: number): number {
  let ret = x + 300.0 + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * PI) + 40.0 * Math.sin((x / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((150.0 * Math.sin((x / 12.0) * PI) + 300.0 * Math.sin((x / 30.0) * PI)) * 2.0) / 3.0;
  return ret;
}

/** A point outside China comes back as the same object. */
export function wgs84ToGcj02(point: LatLng): LatLng {
  if (outsideChina(point)) return point;
  const { lat, lng } = point;
  let dLat = _transformLat(lng - 105.0, lat - 35.0);
  let dLng = _transformLng(lng - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * PI;
  const s = Math.sin(radLat);
  const magic = 1 - s * EE * s;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / ((A_TIMES_ONE_MINUS_EE / (magic * sqrtMagic)) * PI);
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * PI);
  return { lat: lat + dLat, lng: lng + dLng };
}

/** One correction step, not an iteration: off by the offset's change over the offset. */
export function gcj02ToWgs84(point: LatLng): LatLng {
  if (outsideChina(point)) return point;
  const g = wgs84ToGcj02(point);
  return { lat: 2 * point.lat - g.lat, lng: 2 * point.lng - g.lng };
}
