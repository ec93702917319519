// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  RecordingSystemBrowser,
  setSystemBrowser,
  WindowSystemBrowser,
} from "../../../src/platform/device/systemBrowser";
import {
  createTileMap,
  FIT_MAX_ZOOM,
  fitView,
  type LatLon,
  type MarkerPicture,
  metresPerPixel,
  project,
  tileOf,
  unproject,
} from "../../../src/platform/map/tileMap";

// Tile numbers from the slippy-map formula written with asinh, worked apart from the code.
describe("the Web Mercator projection", () => {
  // Each row gives a place, a zoom and the expected column and row. At zoom z the world is 2^z
  // tiles each way, counted from the north-west corner, so rows grow southwards. London at zoom
  // 10: (-0.1278 + 180) / 360 * 1024 = 511.6, which is column 511. Longitude 180 at zoom 4 would
  // give column 16, one past the last, and has to be cut to 15.
  it.each<[string, LatLon, number, [number, number]]>([
    ["London", [51.5074, -0.1278], 10, [511, 340]],
    ["Berlin", [52.52, 13.405], 12, [2200, 1343]],
    ["Mexico City", [19.4326, -99.1332], 15, [7360, 14580]],
    ["Sydney", [-33.8688, 151.2093], 8, [235, 153]],
    ["Tokyo at the deepest zoom", [35.6762, 139.6503], 19, [465524, 206462]],
    ["0,0 at zoom 1: the south-east quarter", [0, 0], 1, [1, 1]],
    ["just north-west of 0,0", [0.0001, -0.0001], 1, [0, 0]],
    ["the north-west corner", [85.05, -179.99], 3, [0, 0]],
    ["the south-east corner", [-85.05, 179.99], 3, [7, 7]],
    ["beyond the poles and the date line, clamped", [89.9, 180], 4, [15, 0]],
    ["the whole world at zoom 0", [-60, 100], 0, [0, 0]],
  ])("%s at zoom %i is in tile %j", (_, at, zoom, tile) => {
    expect(tileOf(at, zoom)).toEqual(tile);
  });

  it.each<LatLon>([
    [19.4326, -99.1332],
    [-33.8688, 151.2093],
    [0, 0],
    [85, -179],
  ])("%j comes back from its pixel", (lat, lon) => {
    // The two functions are inverses at zoom 0, where the world is 256 px wide, so no zoom is
    // passed. A change to one needs the matching change in the other.
    const [backLat, backLon] = unproject(project([lat, lon]));
    expect(backLat).toBeCloseTo(lat, 9);
    expect(backLon).toBeCloseTo(lon, 9);
  });

  // The equator's length over 256 px gives 156543.034 m at zoom 0. A pixel shrinks with the cosine
  // of the latitude, so 60 degrees halves it, and each zoom halves it again: 156543.034 / 2^15 =
  // 4.777.
  it.each([
    [0, 0, 156543.034],
    [60, 0, 78271.517],
    [0, 15, 4.777],
  ])("at latitude %i and zoom %i a pixel is %f m", (lat, zoom, metres) => {
    expect(metresPerPixel(lat, zoom)).toBeCloseTo(metres, 3);
  });
});

// On the equator, longitudes -45 and 45 are 64 px apart at zoom 0.
const EQUATOR: LatLon[] = [
  [0, -45],
  [0, 45],
];

describe("fitting the view", () => {
  // The numbers are the margin, the holder's width and height, and the expected zoom. The zoom is
  // the largest whole one whose padded extent still fits. With a margin of 0.15 the 64 px become
  // 64 * 1.3 = 83.2, and 256 / 83.2 = 3.08 allows one doubling but not two. In the height case the
  // width alone would allow zoom 3, but 50 px over about 31 px leaves zoom 0.
  it.each<[string, LatLon[], number, number, number, number]>([
    ["a single point comes as close as a fit may", [[19.43, -99.13]], 0.15, 412, 240, FIT_MAX_ZOOM],
    ["two points filling a 256 px holder exactly", EQUATOR, 0, 256, 256, 2],
    ["the same two points filling a 512 px holder exactly", EQUATOR, 0, 512, 512, 3],
    ["a margin of 15 % on each side", EQUATOR, 0.15, 256, 256, 1],
    ["a margin of half the size on each side", EQUATOR, 0.5, 512, 512, 2],
    ["the height is the narrower room", EQUATOR.concat([[40, 0]]), 0, 1000, 50, 0],
    [
      "points close together stop at the fit's closest zoom",
      [
        [19.43, -99.13],
        [19.4301, -99.1301],
      ],
      0,
      412,
      240,
      FIT_MAX_ZOOM,
    ],
    ["a holder with no size yet", EQUATOR, 0.15, 0, 0, 0],
  ])("%s", (_, points, padding, width, height, zoom) => {
    const view = fitView(points, padding, width, height);
    expect(view.zoom).toBe(zoom);
  });

  it("centres on the middle of the points' bounds, whatever the margin", () => {
    const points: LatLon[] = [
      [19.4326, -99.1332],
      [19.4776, -99.1332],
      [19.45, -99.2],
    ];
    for (const padding of [0, 0.15]) {
      // The middle is in zoom 0 pixels, so it goes straight into unproject. Longitude is linear in
      // pixels, so its mean can be checked exactly, while latitude can only be bounded.
      const [lat, lon] = unproject(fitView(points, padding, 412, 240).middle);
      expect(lon).toBeCloseTo((-99.1332 - 99.2) / 2, 9);
      // Mercator stretches the north: the middle of the pixels is a little north of the mean latitude.
      expect(lat).toBeGreaterThan((19.4326 + 19.4776) / 2);
      expect(lat).toBeLessThan(19.4776);
    }
  });

  it("leaves the margin inside the holder at the chosen zoom, and not one zoom closer", () => {
    const points: LatLon[] = [
      [19.4326, -99.1332],
      [19.4776, -99.1332],
      [19.4426, -99.09],
    ];
    // These points lie far enough apart for the holder's size to decide the zoom. A zoom held back
    // by FIT_MAX_ZOOM could leave room for one more step and break the last check.
    const { zoom } = fitView(points, 0.15, 412, 240);
    const [xs, ys] = [points.map((p) => project(p)[0]), points.map((p) => project(p)[1])];
    // The span in zoom 0 pixels, widened by 15 % on both sides (1 + 2 * 0.15 = 1.3) and doubled
    // once per zoom.
    const extent = (values: number[], at: number) =>
      (Math.max(...values) - Math.min(...values)) * 1.3 * 2 ** at;
    // Both axes have to fit at the chosen zoom, but one axis overflowing is enough to rule out the
    // next.
    expect(extent(xs, zoom) <= 412 && extent(ys, zoom) <= 240).toBe(true);
    expect(extent(xs, zoom + 1) > 412 || extent(ys, zoom + 1) > 240).toBe(true);
  });
});

const HERE: LatLon = [19.4326, -99.1332];
/**
 * The anchor is the pixel of the picture that sits on the map point, here the middle of the bottom
 * edge. The shadow is larger and has an anchor of its own, so the two pictures get different
 * corners.
 */
const PIN: MarkerPicture = {
  url: "pin.png",
  size: [24, 32],
  anchor: [12, 32],
  shadowUrl: "shadow.png",
  shadowSize: [32, 32],
  shadowAnchor: [10, 30],
};
const OPTIONS = {
  tiles: "https://{s}.tiles.example/{z}/{x}/{y}.png?access_token=t",
  links: [
    { text: "© Maps", url: "https://tiles.example/about" },
    { text: "Improve this map", url: "https://tiles.example/feedback" },
  ],
  zoomIn: "Acercar",
  zoomOut: "Alejar",
};

/**
 * The test page does no layout, so the element's size has to be supplied. It comes from getters
 * that call size on each read, which lets a test change it after the map is made. A size function
 * passed in replaces width and height altogether.
 */
function holder(width = 412, height = 240, size = (): [number, number] => [width, height]): HTMLElement {
  const element = document.createElement("div");
  Object.defineProperty(element, "clientWidth", { get: () => size()[0] });
  Object.defineProperty(element, "clientHeight", { get: () => size()[1] });
  document.body.append(element);
  return element;
}

/**
 * Reads the inline left and top, so it works only for elements placed that way. An element without
 * them gives NaN.
 */
const at = (element: Element | null) => {
  const style = (element as HTMLElement).style;
  return [Number.parseFloat(style.left), Number.parseFloat(style.top)];
};
/**
 * The attribute holds the address as it was written, whereas the src property would give it
 * resolved against the page.
 */
const tileUrls = (element: HTMLElement) =>
  [...element.querySelectorAll<HTMLImageElement>(".tileMapTiles img")].map((img) => img.getAttribute("src")!);
const zoomOf = (url: string) => Number(/\/(\d+)\/\d+\/\d+\.png/.exec(url)![1]);
const button = (element: HTMLElement, name: string) =>
  element.querySelector<HTMLButtonElement>(`.tileMapZoom button[aria-label="${name}"]`)!;
/**
 * Bubbling lets a listener on an ancestor see the event. The fixed pointerId makes successive
 * calls one gesture. No click follows from these events by itself, so a test that needs one calls
 * click().
 */
function pointer(target: Element, type: string, x: number, y: number): void {
  target.dispatchEvent(
    new PointerEvent(type, { bubbles: true, pointerId: 1, button: 0, clientX: x, clientY: y }),
  );
}

// The page and the chosen system browser outlive a test, so both are put back here. Otherwise a
// recording browser would stay in place for the tests that follow.
afterEach(() => {
  document.body.replaceChildren();
  setSystemBrowser(new WindowSystemBrowser());
});

describe("the tile map in the page", () => {
  it("draws the visible tiles with a margin, the centre's tile under the holder's middle", () => {
    const map = holder();
    createTileMap(map, HERE, 15, OPTIONS);
    const urls = tileUrls(map);
    const [cx, cy] = tileOf(HERE, 15);
    const centre = map.querySelector(`img[src*="/15/${cx}/${cy}.png"]`);
    expect(centre).not.toBeNull();
    // Where the centre falls inside its tile, measured from the tile's corner.
    const [px, py] = project(HERE).map((v) => v * 2 ** 15);
    const [left, top] = at(centre);
    // The tile's left edge plus the centre's offset inside the tile must land on half the holder's
    // width, 412 / 2 = 206. Zero digits of precision allows just under half a pixel, which leaves
    // room for rounding.
    expect(left + (px - cx * 256)).toBeCloseTo(206, 0);
    expect(top + (py - cy * 256)).toBeCloseTo(120, 0);
    // 412 x 240 spans at most 3 x 2 tiles; one more on every side.
    expect(urls.length).toBeGreaterThanOrEqual(4 * 3);
    expect(urls.length).toBeLessThanOrEqual(5 * 4);
    for (const img of map.querySelectorAll<HTMLImageElement>(".tileMapTiles img")) {
      const [x, y] = at(img);
      // A visible tile starts less than 256 px before the holder's edge, and the extra tile one
      // width further out, hence -512. On the far side the extra tile starts less than 256 px past
      // the edge.
      expect(x).toBeGreaterThan(-512);
      expect(x).toBeLessThan(412 + 256);
      expect(y).toBeGreaterThan(-512);
      expect(y).toBeLessThan(240 + 256);
      expect(img.alt).toBe("");
    }
    // The {s} placeholder becomes one of a, b or c, and the query after the path has to survive
    // the substitution.
    expect(
      urls.every((url) => /^https:\/\/[abc]\.tiles\.example\/15\/\d+\/\d+\.png\?access_token=t$/.test(url)),
    ).toBe(true);
  });

  it("near the date line repeats the world's columns and draws no row beyond the poles", () => {
    // At zoom 1 the world is 512 px wide, less than the 600 px holder, so columns past 0 and 1
    // must wrap round to them. Latitude 80 puts the world's top edge in view, where rows above 0
    // have no tile.
    const map = holder(600, 600);
    createTileMap(map, [80, 179.9], 1, OPTIONS);
    const tiles = tileUrls(map).map((url) => /\/1\/(\d+)\/(\d+)\.png/.exec(url)!.slice(1).map(Number));
    expect(tiles.every(([x, y]) => x >= 0 && x <= 1 && y >= 0 && y <= 1)).toBe(true);
  });

  it("zooms in and out with its buttons, replacing the tiles, within zoom 0 to 19", () => {
    const map = holder();
    createTileMap(map, HERE, 18, OPTIONS);
    const zoomIn = button(map, "Acercar");
    const zoomOut = button(map, "Alejar");
    expect([zoomIn.textContent, zoomIn.title, zoomOut.textContent]).toEqual(["+", "Acercar", "\u2212"]);
    zoomIn.click();
    expect(new Set(tileUrls(map).map(zoomOf))).toEqual(new Set([19]));
    expect(zoomIn.disabled).toBe(true);
    // The button is disabled at 19, so this click must change nothing. If it were counted, the two
    // steps out below would end at 18 instead of 17.
    zoomIn.click();
    expect(new Set(tileUrls(map).map(zoomOf))).toEqual(new Set([19]));
    zoomOut.click();
    zoomOut.click();
    expect(new Set(tileUrls(map).map(zoomOf))).toEqual(new Set([17]));
    expect(zoomIn.disabled).toBe(false);

    const world = holder();
    createTileMap(world, HERE, 0, OPTIONS);
    expect(button(world, "Alejar").disabled).toBe(true);
  });

  it("places a marker by its anchor and its shadow by the shadow's, a tap button with its label", () => {
    const map = holder();
    const view = createTileMap(map, HERE, 15, OPTIONS);
    const onTap = vi.fn();
    view.marker(HERE, PIN, "1 Tienda A", onTap);
    view.marker(HERE, { url: "me.png", size: [38, 38], anchor: [19, 19] }, "Mapa");
    const tap = map.querySelector<HTMLButtonElement>(".tileMapMarkers button")!;
    expect(tap.type).toBe("button");
    const icon = tap.querySelector("img")!;
    expect([icon.getAttribute("src"), icon.alt, icon.title, icon.width, icon.height]).toEqual([
      "pin.png",
      "1 Tienda A",
      "1 Tienda A",
      24,
      32,
    ]);
    // HERE is the map's centre and so lies at 206, 120. The picture's corner is that point less
    // the anchor, which gives 194, 88.
    expect(at(tap)).toEqual([206 - 12, 120 - 32]);
    const shadow = map.querySelector<HTMLImageElement>(".tileMapShadows img")!;
    expect([shadow.getAttribute("src"), shadow.alt, shadow.width]).toEqual(["shadow.png", "", 32]);
    expect(at(shadow)).toEqual([206 - 10, 120 - 30]);
    // A marker without a tap is a picture, not a control.
    const plain = map.querySelector<HTMLImageElement>('.tileMapMarkers > img[src="me.png"]')!;
    expect([plain.alt, at(plain)]).toEqual(["Mapa", [206 - 19, 120 - 19]]);
    expect(map.querySelectorAll(".tileMapMarkers button")).toHaveLength(1);
    tap.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("draws the circle in metres and the line through its points in one overlay", () => {
    const map = holder();
    const view = createTileMap(map, HERE, 15, OPTIONS);
    view.circle(HERE, 30);
    view.line([HERE, [HERE[0] + 0.01, HERE[1]], [HERE[0] + 0.01, HERE[1] + 0.01]]);
    expect(map.querySelectorAll("svg")).toHaveLength(1);
    const circle = map.querySelector("svg circle")!;
    expect(Number(circle.getAttribute("cx"))).toBeCloseTo(206, 6);
    expect(Number(circle.getAttribute("cy"))).toBeCloseTo(120, 6);
    // 4.777 m a pixel on the equator at zoom 15, times the cosine of the latitude.
    expect(Number(circle.getAttribute("r"))).toBeCloseTo(
      30 / (4.7773 * Math.cos((HERE[0] * Math.PI) / 180)),
      2,
    );
    const points = map.querySelector("svg polyline")!.getAttribute("points")!.split(" ");
    expect(points).toHaveLength(3);
    const [x0, y0] = points[0].split(",").map(Number);
    const [x1, y1] = points[1].split(",").map(Number);
    expect([x0, y0]).toEqual([206, 120]);
    // North is up: the second point straight above the first.
    expect(x1).toBeCloseTo(206, 6);
    expect(y1).toBeLessThan(120);
    // Zooming in doubles every distance from the middle.
    button(map, "Acercar").click();
    // The same circle element is read again after the zoom, so the overlay has to update it in
    // place. Its radius goes from about 6.66 px to 13.32 px.
    expect(Number(circle.getAttribute("r"))).toBeCloseTo(
      2 * (30 / (4.7773 * Math.cos((HERE[0] * Math.PI) / 180))),
      2,
    );
    const [, y1z] = map
      .querySelector("svg polyline")!
      .getAttribute("points")!
      .split(" ")[1]
      .split(",")
      .map(Number);
    expect(120 - y1z).toBeCloseTo(2 * (120 - y1), 6);
  });

  it("fits the markers with their margin inside the holder's current size", () => {
    let width = 100;
    const map = holder(0, 0, () => [width, width]);
    const view = createTileMap(map, HERE, 15, OPTIONS);
    const points: LatLon[] = [HERE, [HERE[0] + 0.02, HERE[1] + 0.03]];
    for (const point of points) view.marker(point, PIN, "x", () => {});
    // No resize event is sent, so fit has to read the holder's size when it is called. Using the
    // 100 px seen at creation would give a zoom further out.
    width = 412;
    view.fit(points, 0.15);
    const zoom = zoomOf(tileUrls(map)[0]);
    expect(zoom).toBe(fitView(points, 0.15, 412, 412).zoom);
    for (const marker of map.querySelectorAll(".tileMapMarkers button")) {
      // Adding the anchor back turns the picture's corner into the position of the map point.
      const [x, y] = at(marker).map((v, i) => v + PIN.anchor[i]);
      // The margin is a share of the points' extent, not of the holder. A full fit leaves 0.15 /
      // 1.3, about 11.5 % of the holder, on each side, so 10 % is a bound that holds.
      expect(x).toBeGreaterThan(412 * 0.1);
      expect(x).toBeLessThan(412 * 0.9);
      expect(y).toBeGreaterThan(412 * 0.1);
      expect(y).toBeLessThan(412 * 0.9);
    }
    // With no points there is nothing to fit, and the view stays as it was.
    view.fit([], 0.15);
    expect(zoomOf(tileUrls(map)[0])).toBe(zoom);
  });

  it("pans with a drag, and the click that ends a drag is no tap", () => {
    const map = holder();
    const view = createTileMap(map, HERE, 15, OPTIONS);
    const onTap = vi.fn();
    view.marker(HERE, PIN, "1", onTap);
    const tap = map.querySelector<HTMLButtonElement>(".tileMapMarkers button")!;
    pointer(tap, "pointerdown", 100, 100);
    pointer(tap, "pointermove", 102, 101);
    // A move of 2 px and 1 px is still within the slack of a tap, so the marker has not moved.
    expect(at(tap)).toEqual([194, 88]);
    pointer(tap, "pointermove", 150, 130);
    pointer(tap, "pointerup", 150, 130);
    // Once the drag starts it covers the whole way from the press, 50 and 30 px, including the
    // part first held back as slack.
    expect(at(tap)).toEqual([194 + 50, 88 + 30]);
    tap.click();
    expect(onTap).not.toHaveBeenCalled();
    // A press that barely moves is a tap.
    pointer(tap, "pointerdown", 10, 10);
    // Suppressing the click must last for that one drag only. This press moves 1 px, so its click
    // counts, and the map stays where the drag left it.
    pointer(tap, "pointermove", 11, 11);
    pointer(tap, "pointerup", 11, 11);
    tap.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(at(tap)).toEqual([244, 118]);
  });

  it("opens the attribution's links in the system browser and moves its zoom control down", () => {
    const browser = new RecordingSystemBrowser();
    setSystemBrowser(browser);
    const map = holder();
    const view = createTileMap(map, HERE, 15, OPTIONS);
    const links = [...map.querySelectorAll<HTMLAnchorElement>(".tileMapAttribution a")];
    expect(links.map((link) => link.textContent)).toEqual(["© Maps", "Improve this map"]);
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const click = new MouseEvent("click", { bubbles: true, cancelable: true });
    links[1].dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(browser.opened).toEqual(["https://tiles.example/feedback"]);
    view.zoomTop(56);
    expect(map.querySelector<HTMLElement>(".tileMapZoom")!.style.top).toBe("56px");
    // Removing the view empties the holder and takes its class away, but leaves the holder element
    // itself to its owner.
    view.remove();
    expect(map.childNodes).toHaveLength(0);
    expect(map.classList.contains("tileMap")).toBe(false);
  });
});
