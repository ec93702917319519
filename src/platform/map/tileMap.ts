import "./tileMap.css";
import { getSystemBrowser } from "../device/systemBrowser";

/** Latitude and longitude in degrees. */
export type LatLon = [number, number];
type Pixel = [number, number];

/** A picture for a marker: its address, size and anchor, with an optional shadow of its own size. */
export interface MarkerPicture {
  url: string;
  size: [number, number];
  anchor: [number, number];
  shadowUrl?: string;
  shadowSize?: [number, number];
  shadowAnchor?: [number, number];
}

/** What the map page draws on a map; the browser draws it on tiles, unit tests record it. */
export interface MapView {
  circle(center: LatLon, radiusMetres: number): void;
  marker(at: LatLon, picture: MarkerPicture, label: string, onTap?: () => void): void;
  line(points: LatLon[]): void;
  /** Recomputes the size, then fits the view to the points, enlarged by `padding` on each side. */
  fit(points: LatLon[], padding: number): void;
  /** The zoom control's distance from the top of the map (px). */
  zoomTop(px: number): void;
  remove(): void;
}

export type MapMaker = (holder: HTMLElement, center: LatLon, zoom: number) => MapView;

export interface TileMapOptions {
  /** Tile address with {z}, {x}, {y} and optionally {s} (sub-domain a, b or c). */
  tiles: string;
  /** The attribution line's links, opened in the system browser. */
  links: { text: string; url: string }[];
  zoomIn: string;
  zoomOut: string;
}

const TILE = 256;
export const MAX_ZOOM = 19;
/** A fitted view comes no closer than this, even for a single point. */
export const FIT_MAX_ZOOM = 17;
/** Web Mercator's edge: the latitude at which the world is square. */
const MAX_LAT = 85.0511287798;
/** Radius (m) of the sphere that Web Mercator projects. */
const EARTH_RADIUS = 6378137;
/** Tiles kept around the visible ones, so that a short pan shows no blank edge. */
const MARGIN = 1;
/** A pointer that moves less than this (px) is a tap, not a drag. */
const DRAG_START = 4;

const SVG = "http://www.w3.org/2000/svg";
const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(high, value));

/** A point in Web Mercator pixels at zoom 0, where the world is one 256 px tile. */
export function project([lat, lon]: LatLon): Pixel {
  const phi = (clamp(lat, -MAX_LAT, MAX_LAT) * Math.PI) / 180;
  const y = (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
  return [((lon + 180) / 360) * TILE, y * TILE];
}

export function unproject([x, y]: Pixel): LatLon {
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / TILE))) * 180) / Math.PI;
  return [lat, (x / TILE) * 360 - 180];
}

/** The column and row of the tile that holds a point at a zoom level. */
export function tileOf(at: LatLon, zoom: number): Pixel {
  const [x, y] = project(at);
  const last = 2 ** zoom - 1;
  return [
    clamp(Math.floor((x / TILE) * 2 ** zoom), 0, last),
    clamp(Math.floor((y / TILE) * 2 ** zoom), 0, last),
  ];
}

/** Metres on the ground per screen pixel at a latitude and zoom level. */
export function metresPerPixel(lat: number, zoom: number): number {
  return (2 * Math.PI * EARTH_RADIUS * Math.cos((lat * Math.PI) / 180)) / (TILE * 2 ** zoom);
}

/**
 * The view that shows every point: the middle of their bounds (zoom-0 pixels) and the largest zoom at
 * which those bounds, enlarged by `padding` of their size on each side, fit a width x height holder.
 */
export function fitView(
  points: readonly LatLon[],
  padding: number,
  width: number,
  height: number,
): { middle: Pixel; zoom: number } {
  const projected = points.map(project);
  const xs = projected.map(([x]) => x);
  const ys = projected.map(([, y]) => y);
  const [left, right, top, bottom] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // Doubling the zoom doubles the extent: the fit is log2 of the room over the extent.
  const room = (extent: number, size: number) =>
    extent > 0 ? Math.log2(size / (extent * (1 + 2 * padding))) : Number.POSITIVE_INFINITY;
  const zoom = Math.floor(Math.min(room(right - left, width), room(bottom - top, height)) + 1e-9);
  return { middle: [(left + right) / 2, (top + bottom) / 2], zoom: clamp(zoom, 0, FIT_MAX_ZOOM) };
}

function tileUrl(template: string, x: number, y: number, z: number): string {
  const values: Record<string, string> = { x: String(x), y: String(y), z: String(z), s: "abc"[(x + y) % 3] };
  return template.replace(/\{([sxyz])\}/g, (_, key: string) => values[key]);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, parent: Element) {
  const made = document.createElement(tag);
  made.className = className;
  parent.append(made);
  return made;
}

function picture(url: string, [width, height]: [number, number], alt: string): HTMLImageElement {
  const img = document.createElement("img");
  img.src = url;
  img.alt = alt;
  img.width = width;
  img.height = height;
  img.draggable = false;
  return img;
}

function place(node: HTMLElement, x: number, y: number): void {
  node.style.left = `${Math.round(x)}px`;
  node.style.top = `${Math.round(y)}px`;
}

/** A raster tile map in the holder, centred on `center` at `zoom`. */
export function createTileMap(
  holder: HTMLElement,
  center: LatLon,
  zoom: number,
  options: TileMapOptions,
): MapView {
  let middle = project(center);
  let level = clamp(Math.round(zoom), 0, MAX_ZOOM);
  const off = new AbortController();
  const on = (target: EventTarget, type: string, handler: (ev: never) => void, capture = false) =>
    target.addEventListener(type, handler as EventListener, { signal: off.signal, capture });

  holder.classList.add("tileMap");
  const tilePane = element("div", "tileMapTiles", holder);
  const shapes = document.createElementNS(SVG, "svg");
  shapes.classList.add("tileMapShapes");
  shapes.setAttribute("aria-hidden", "true");
  holder.append(shapes);
  const shadowPane = element("div", "tileMapShadows", holder);
  const markerPane = element("div", "tileMapMarkers", holder);
  const zoomBox = element("div", "tileMapZoom", holder);
  const zoomButton = (text: string, label: string, step: number) => {
    const button = element("button", "", zoomBox);
    button.type = "button";
    button.textContent = text;
    button.setAttribute("aria-label", label);
    button.title = label;
    on(button, "click", () => {
      level = clamp(level + step, 0, MAX_ZOOM);
      render();
    });
    return button;
  };
  const zoomInButton = zoomButton("+", options.zoomIn, 1);
  const zoomOutButton = zoomButton("\u2212", options.zoomOut, -1);
  const credits = element("div", "tileMapAttribution", holder);
  for (const { text, url } of options.links) {
    if (credits.firstChild) credits.append(" ");
    const link = element("a", "", credits);
    link.href = url;
    link.textContent = text;
    on(link, "click", (ev: Event) => {
      ev.preventDefault();
      getSystemBrowser().open(url);
    });
  }

  const tiles = new Map<string, HTMLImageElement>();
  /** Each marker and shape puts itself in place for the current view. */
  const placers: (() => void)[] = [];

  function screenOf(at: LatLon): Pixel {
    const [x, y] = project(at);
    const scale = 2 ** level;
    return [
      (x - middle[0]) * scale + holder.clientWidth / 2,
      (y - middle[1]) * scale + holder.clientHeight / 2,
    ];
  }

  function drawTiles(): void {
    const count = 2 ** level;
    const width = holder.clientWidth;
    const height = holder.clientHeight;
    // The holder's top-left corner in pixels of the whole world at this level.
    const left = Math.round(middle[0] * count - width / 2);
    const top = Math.round(middle[1] * count - height / 2);
    const wanted = new Set<string>();
    const lastRow = Math.min(count - 1, Math.floor((top + height) / TILE) + MARGIN);
    const lastColumn = Math.floor((left + width) / TILE) + MARGIN;
    for (let row = Math.max(0, Math.floor(top / TILE) - MARGIN); row <= lastRow; row++) {
      for (let column = Math.floor(left / TILE) - MARGIN; column <= lastColumn; column++) {
        const key = `${level}/${column}/${row}`;
        wanted.add(key);
        let tile = tiles.get(key);
        if (!tile) {
          // Columns repeat round the world.
          const wrapped = ((column % count) + count) % count;
          tile = picture(tileUrl(options.tiles, wrapped, row, level), [TILE, TILE], "");
          tiles.set(key, tile);
          tilePane.append(tile);
        }
        place(tile, column * TILE - left, row * TILE - top);
      }
    }
    for (const [key, tile] of tiles) {
      if (wanted.has(key)) continue;
      tile.remove();
      tiles.delete(key);
    }
  }

  function render(): void {
    drawTiles();
    for (const placer of placers) placer();
    zoomInButton.disabled = level >= MAX_ZOOM;
    zoomOutButton.disabled = level <= 0;
  }

  function shape<K extends "circle" | "polyline">(tag: K, attributes: Record<string, string>) {
    const drawn = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) drawn.setAttribute(name, value);
    shapes.append(drawn);
    return drawn;
  }

  function addPlacer(placer: () => void): void {
    placers.push(placer);
    placer();
  }

  // Drag to pan; a pointer that barely moves is left to the tap on what is under it.
  let drag: { id: number; start: Pixel; last: Pixel; moving: boolean } | null = null;
  let dragged = false;
  on(holder, "pointerdown", (ev: PointerEvent) => {
    dragged = false;
    if (ev.button !== 0 || (ev.target as Element).closest(".tileMapZoom, .tileMapAttribution")) return;
    drag = {
      id: ev.pointerId,
      start: [ev.clientX, ev.clientY],
      last: [ev.clientX, ev.clientY],
      moving: false,
    };
  });
  on(holder, "pointermove", (ev: PointerEvent) => {
    if (!drag || ev.pointerId !== drag.id) return;
    if (!drag.moving) {
      if (Math.hypot(ev.clientX - drag.start[0], ev.clientY - drag.start[1]) < DRAG_START) return;
      drag.moving = true;
      // Captured only once it is a drag: a capture from the start would take the marker's click.
      holder.setPointerCapture?.(ev.pointerId);
    }
    const scale = 2 ** level;
    middle = [
      middle[0] - (ev.clientX - drag.last[0]) / scale,
      middle[1] - (ev.clientY - drag.last[1]) / scale,
    ];
    drag.last = [ev.clientX, ev.clientY];
    render();
  });
  const end = (ev: PointerEvent) => {
    if (!drag || ev.pointerId !== drag.id) return;
    dragged = drag.moving;
    drag = null;
  };
  on(holder, "pointerup", end);
  on(holder, "pointercancel", end);
  // The click that ends a drag is not a tap on a marker.
  on(
    holder,
    "click",
    (ev: Event) => {
      if (dragged) ev.stopPropagation();
      dragged = false;
    },
    true,
  );
  on(window, "resize", render);
  render();

  return {
    circle(at, radius) {
      const circle = shape("circle", {
        fill: "#1e6fd0",
        "fill-opacity": "0.12",
        stroke: "#1e6fd0",
        "stroke-width": "1",
      });
      addPlacer(() => {
        const [x, y] = screenOf(at);
        circle.setAttribute("cx", String(x));
        circle.setAttribute("cy", String(y));
        circle.setAttribute("r", String(radius / metresPerPixel(at[0], level)));
      });
    },
    marker(at, { url, size, anchor, shadowUrl, shadowSize, shadowAnchor }, label, onTap) {
      const icon = picture(url, size, label);
      icon.title = label;
      let shown: HTMLElement = icon;
      if (onTap) {
        shown = element("button", "tileMapMarker", markerPane);
        (shown as HTMLButtonElement).type = "button";
        shown.append(icon);
        on(shown, "click", onTap);
      } else markerPane.append(icon);
      const shadow = shadowUrl ? picture(shadowUrl, shadowSize ?? size, "") : null;
      if (shadow) shadowPane.append(shadow);
      addPlacer(() => {
        const [x, y] = screenOf(at);
        place(shown, x - anchor[0], y - anchor[1]);
        const [dx, dy] = shadowAnchor ?? anchor;
        if (shadow) place(shadow, x - dx, y - dy);
      });
    },
    line(points) {
      const line = shape("polyline", {
        fill: "none",
        stroke: "#c0392b",
        "stroke-width": "3",
        "stroke-opacity": "0.8",
      });
      addPlacer(() => line.setAttribute("points", points.map((at) => screenOf(at).join(",")).join(" ")));
    },
    fit(points, padding) {
      if (points.length === 0) return;
      ({ middle, zoom: level } = fitView(points, padding, holder.clientWidth, holder.clientHeight));
      render();
    },
    zoomTop(px) {
      zoomBox.style.top = `${px}px`;
    },
    remove() {
      off.abort();
      holder.replaceChildren();
      holder.classList.remove("tileMap");
    },
  };
}
