/*
 * Pins the conversion down from the bottom up: first the two polynomials alone, then both
 * directions on full coordinates, then the points that are left untouched. Apart from the
 * published Beijing value, numbers are compared exactly, so even a reordered sum in the module can
 * fail here.
 */
import { describe, expect, it } from "vitest";
import { _transformLat, _transformLng, gcj02ToWgs84, wgs84ToGcj02 } from "./geo_conv";

// Reference values: the published algorithm written out again in Python
// (IEEE doubles, the same order of operations) and evaluated there; none of
// them was produced by this module.

describe("the offset polynomials", () => {
  // At x = 0, y = 0 every sine, product and root is 0, which leaves the bare constants −100 and
  // 300. The last row has a negative x, which needs Math.abs before the root.
  it.each([
    [0, 0, -100.0, 300.0],
    [11.397477, 4.908692, 155.83666856339096, 533.8806718560253],
    [-5.5, 12.25, 163.39584951520268, 134.11639431427133],
  ])("at x %s, y %s", (x, y, lat, lng) => {
    expect(_transformLat(x, y)).toBe(lat);
    expect(_transformLng(x, y)).toBe(lng);
  });
});

describe("wgs84ToGcj02 and gcj02ToWgs84 to the last bit", () => {
  it.each([
    // Beijing, Tian'anmen: published GCJ-02 about 39.910095, 116.403721.
    [
      39.908692, 116.397477, 39.91009549393981, 116.40372056710368, 39.9072885060602,
      116.39123343289631,
    ],
    [
      31.2304, 121.4737, 31.22845773757727, 121.47822305927693, 31.23234226242273,
      121.46917694072306,
    ],
    [
      27.051732, 115.028914, 27.048468241894945, 115.0340185662457, 27.054995758105058,
      115.0238094337543,
    ],
    [26.08, 119.3, 26.076899832617137, 119.30480580363201, 26.08310016738286, 119.29519419636799],
    // Longitude 105: x = 0, the square root of |x| is 0.
    [35.0, 105.0, 34.99909863223526, 105.00328624145706, 35.00090136776474, 104.99671375854294],
    [45.0, 105.0, 45.00148462103839, 105.00405843377386, 44.99851537896161, 104.99594156622614],
    // The bounds themselves are inside.
    [30.0, 72.004, 29.996900343898336, 72.00788597141653, 30.003099656101664, 72.00011402858348],
    [55.8271, 120.0, 55.82906707699451, 120.00861741800263, 55.82513292300549, 119.99138258199737],
    [0.8293, 110.0, 0.8300573798619861, 110.0035558005918, 0.8285426201380139, 109.9964441994082],
    [
      22.5431, 137.8347, 22.540293160938287, 137.83849117144055, 22.54590683906171,
      137.83090882855944,
    ],
  ])("at %s, %s", (lat, lng, gLat, gLng, wLat, wLng) => {
    expect(wgs84ToGcj02({ lat, lng })).toEqual({ lat: gLat, lng: gLng });
    // Both directions start from the same input, so the results lie on opposite sides of it: at
    // latitude 45 one way gives 45.0014846, the other 2 · 45 − 45.0014846 = 44.9985154.
    expect(gcj02ToWgs84({ lat, lng })).toEqual({ lat: wLat, lng: wLng });
  });

  it("matches the published Beijing value to a millionth of a degree", () => {
    const g = wgs84ToGcj02({ lat: 39.908692, lng: 116.397477 });
    expect(g.lat).toBeCloseTo(39.910095, 6);
    expect(g.lng).toBeCloseTo(116.403721, 6);
  });

  it.each([
    [39.908692, 116.397477, 39.90869140610752, 116.39747665078671],
    [27.051732, 115.028914, 27.051719474198283, 115.02889835641149],
  ])("a round trip from %s, %s is one correction step, not the start", (lat, lng, bLat, bLng) => {
    // The way back subtracts the offset taken at the shifted point, not at the start, which leaves
    // about 0.0000006° of latitude for Beijing.
    const back = gcj02ToWgs84(wgs84ToGcj02({ lat, lng }));
    expect(back).toEqual({ lat: bLat, lng: bLng });
    expect(back).not.toEqual({ lat, lng });
  });
});

describe("points outside China", () => {
  // 0.8292, 55.8272, 72.0039 and 137.8348 lie 0.0001 past bounds that the table above still
  // converts, which fixes each comparison as strict.
  it.each([
    [0.0, 120.0],
    [0.8292, 110.0],
    [30.0, 140.0],
    [30.0, 137.8348],
    [60.0, 110.0],
    [55.8272, 110.0],
    [30.0, 72.0039],
    [48.85, 2.35],
  ])("%s, %s comes back as the same object from both", (lat, lng) => {
    const point = { lat, lng };
    // toBe compares identity, so an equal copy would fail.
    expect(wgs84ToGcj02(point)).toBe(point);
    expect(gcj02ToWgs84(point)).toBe(point);
  });
});
