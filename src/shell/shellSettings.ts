/// <reference types="vite/client" />
import { BACKEND_BASE_URL } from "../core/constants";

const env = (import.meta.env ?? {}) as Record<string, unknown>;

function text(name: string): string {
  const value = env[name];
  return typeof value === "string" ? value.trim() : "";
}

/** Build settings of the account pages. */
export const SHELL_SETTINGS = Object.freeze({
  /** The privacy notice, opened in the system browser from the login page. */
  PRIVACY_URL: text("VITE_PRIVACY_URL") || `${BACKEND_BASE_URL}/privacy`,
});
