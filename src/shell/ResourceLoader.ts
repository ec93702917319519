import type { ConfigResource } from "../core/ConfigVO";
import { logger } from "../core/logger";
import { SETTINGS } from "../core/settings";
import { messageOf } from "../core/unknown-values";

/** Stands for "no style resource": the style sheet the document links itself. */
export const BUILTIN_STYLE_PATH = "styles.css";

/** Marks the one style element the loader applies, so other style elements are never touched. */
export const RESOURCE_ATTRIBUTE = "data-vx-resource";

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Puts the account's selected resources into the document: a style as style text in the head, a
 * script in the body, where it runs, but only when its SHA-256 is on the build's allow-list.
 */
export class ResourceLoader {
  private static instance: ResourceLoader | null = null;
  /** Lower-case hex digests of the scripts that may run; the build's list unless a test sets one. */
  allowList: readonly string[] = SETTINGS.SCRIPT_ALLOW_LIST;
  /** Shows a failure to the user; the wiring hands in the application's error notice. */
  notifyException: (text: string) => void = (text) => logger.error(text, "ResourceLoader");
  /** Scripts are checked one after the other, so they run in the order they were loaded. */
  private scripts: Promise<void> = Promise.resolve();

  static getInstance(_ignored?: unknown): ResourceLoader {
    ResourceLoader.instance ??= new ResourceLoader();
    return ResourceLoader.instance;
  }

  private appliedStyle(): Element | null {
    return document.head.querySelector(`style[${RESOURCE_ATTRIBUTE}]`);
  }

  /** Adds nothing while a style resource is applied, nor for the built-in style sheet. */
  load(name: string, code: string, mimeType: string): void {
    try {
      if (this.appliedStyle()) return;
      if (name === BUILTIN_STYLE_PATH) return;
      if (mimeType === "text/css") {
        const style = document.createElement("style");
        style.setAttribute(RESOURCE_ATTRIBUTE, name);
        style.textContent = code;
        document.head.append(style);
      } else if (mimeType === "text/javascript") {
        this.scripts = this.scripts.then(() => this.runIfAllowed(name, code));
      }
    } catch (error) {
      this.notifyException(messageOf(error));
    }
  }

  /** Takes the applied style resource away; the count is not used. */
  unload(_count?: number): void {
    try {
      this.appliedStyle()?.remove();
    } catch (error) {
      this.notifyException(messageOf(error));
    }
  }

  /** Resolves once every script loaded so far has run or been skipped. */
  settled(): Promise<void> {
    return this.scripts;
  }

  private async runIfAllowed(name: string, code: string): Promise<void> {
    try {
      const digest = await sha256Hex(code);
      if (!this.allowList.includes(digest)) {
        logger.warn(
          `Script resource ${name} skipped: its digest ${digest} is not allowed`,
          "ResourceLoader:load",
        );
        return;
      }
      const script = document.createElement("script");
      script.async = true;
      script.type = "text/javascript";
      script.setAttribute(RESOURCE_ATTRIBUTE, name);
      script.textContent = code;
      document.body.append(script);
    } catch (error) {
      this.notifyException(messageOf(error));
    }
  }
}

export function isSelectedResource(resource: ConfigResource): boolean {
  return resource.selected === "true" || resource.selected === true;
}

/**
 * Applies an account's resources as a page load does: the selected scripts in list order, then the
 * last selected style in place of the applied one (the built-in sheet when none). Gives that style,
 * or null; an empty list changes nothing.
 */
export function applySelectedResources(resources: readonly ConfigResource[]): ConfigResource | null {
  if (resources.length === 0) return null;
  const loader = ResourceLoader.getInstance();
  let style: ConfigResource | null = null;
  for (const resource of resources) {
    if (!isSelectedResource(resource)) continue;
    if (resource.mimeType === "text/javascript") loader.load(resource.name, resource.code, resource.mimeType);
    else if (resource.mimeType === "text/css") style = resource;
  }
  loader.unload(0);
  if (style) loader.load(style.name, style.code, style.mimeType);
  else loader.load(BUILTIN_STYLE_PATH, "", "text/css");
  return style;
}
