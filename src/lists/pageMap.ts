import { localizeText } from "../core/I18N";
import { SETTINGS } from "../core/settings";
import { createTileMap, type MapMaker } from "../platform/map/tileMap";

/** The tile address template; the token is in it, so it is never logged. */
export function tileTemplate(): string {
  const token = SETTINGS.MAP_TOKEN ? `?access_token=${encodeURIComponent(SETTINGS.MAP_TOKEN)}` : "";
  return `${SETTINGS.MAP_TILE_HOST}/v4/${encodeURIComponent(SETTINGS.MAP_STYLE)}/{z}/{x}/{y}.png${token}`;
}

/** The map page's map: the tile service's tiles, its attribution and feedback links. */
export const pageMap: MapMaker = (holder, center, zoom) =>
  createTileMap(holder, center, zoom, {
    tiles: tileTemplate(),
    links: [
      { text: SETTINGS.MAP_ATTRIBUTION_TEXT, url: SETTINGS.MAP_ATTRIBUTION_URL },
      { text: SETTINGS.MAP_FEEDBACK_TEXT, url: SETTINGS.MAP_FEEDBACK_URL },
    ],
    zoomIn: localizeText("MAP_ZOOM_IN"),
    zoomOut: localizeText("MAP_ZOOM_OUT"),
  });
