import "leaflet/dist/leaflet.css";
import * as L from "leaflet";
import { SETTINGS } from "../core/settings";
import { getSystemBrowser } from "../platform/device/systemBrowser";

/** A picture for a marker: its address, size and anchor, with an optional shadow of its own size. */
export interface MarkerPicture {
  url: string;
  size: [number, number];
  anchor: [number, number];
  shadowUrl?: string;
  shadowSize?: [number, number];
  shadowAnchor?: [number, number];
}

/** What the map page draws on a map; the browser draws it with leaflet, unit tests record it. */
export interface MapView {
  circle(center: [number, number], radiusMetres: number): void;
  marker(at: [number, number], picture: MarkerPicture, label: string, onTap?: () => void): void;
  line(points: [number, number][]): void;
  /** Recomputes the size, then fits the view to the points, enlarged by `padding` on each side. */
  fit(points: [number, number][], padding: number): void;
  /** The zoom control's distance from the top of the map (px). */
  zoomTop(px: number): void;
  remove(): void;
}

export type MapMaker = (holder: HTMLElement, center: [number, number], zoom: number) => MapView;

/** The tile address template; the token is in it, so it is never logged. */
export function tileTemplate(): string {
  const token = SETTINGS.MAP_TOKEN ? `?access_token=${encodeURIComponent(SETTINGS.MAP_TOKEN)}` : "";
  return `${SETTINGS.MAP_TILE_HOST}/v4/${encodeURIComponent(SETTINGS.MAP_STYLE)}/{z}/{x}/{y}.png${token}`;
}

function link(text: string, url: string): HTMLAnchorElement {
  const anchor = document.createElement("a");
  anchor.href = url;
  anchor.textContent = text;
  anchor.addEventListener("click", (ev) => {
    ev.preventDefault();
    getSystemBrowser().open(url);
  });
  return anchor;
}

/** The tile service's attribution and its feedback link, opened in the system browser. */
function attribution(): L.Control {
  const control = new L.Control({ position: "bottomright" });
  control.onAdd = () => {
    const box = L.DomUtil.create("div", "leaflet-control-attribution mapAttribution");
    box.append(
      link(SETTINGS.MAP_ATTRIBUTION_TEXT, SETTINGS.MAP_ATTRIBUTION_URL),
      " ",
      link(SETTINGS.MAP_FEEDBACK_TEXT, SETTINGS.MAP_FEEDBACK_URL),
    );
    L.DomEvent.disableClickPropagation(box);
    return box;
  };
  return control;
}

export const leafletMap: MapMaker = (holder, center, zoom) => {
  const map = L.map(holder, { attributionControl: false, zoomControl: true }).setView(center, zoom);
  L.tileLayer(tileTemplate(), { maxZoom: 19 }).addTo(map);
  attribution().addTo(map);
  return {
    circle(at, radius) {
      L.circle(at, { radius, weight: 1, color: "#1e6fd0", fillOpacity: 0.12 }).addTo(map);
    },
    marker(at, picture, label, onTap) {
      const icon = L.icon({
        iconUrl: picture.url,
        iconSize: picture.size,
        iconAnchor: picture.anchor,
        shadowUrl: picture.shadowUrl,
        shadowSize: picture.shadowSize,
        shadowAnchor: picture.shadowAnchor,
      });
      const marker = L.marker(at, { icon, alt: label, title: label, keyboard: true }).addTo(map);
      if (onTap) marker.on("click", onTap);
    },
    line(points) {
      L.polyline(points, { color: "#c0392b", weight: 3, opacity: 0.8 }).addTo(map);
    },
    fit(points, padding) {
      map.invalidateSize();
      if (points.length > 0)
        map.fitBounds(L.latLngBounds(points).pad(padding), { maxZoom: 17, animate: false });
    },
    zoomTop(px) {
      const zoom = holder.querySelector<HTMLElement>(".leaflet-top.leaflet-left");
      if (zoom) zoom.style.top = `${px}px`;
    },
    remove() {
      map.remove();
    },
  };
};
