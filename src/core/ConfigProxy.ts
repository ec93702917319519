import { Proxy } from "../platform/mvc";
import { getSecureStore } from "../platform/secure/SecureStore";
import { CONFIGURATION_KEY, ConfigVO } from "./ConfigVO";
import { DEFAULTS, EVENTS } from "./constants";
import { LocaleVO } from "./LocaleVO";
import { logger } from "./logger";
import { isRecord, messageOf } from "./unknown-values";

/** What the configuration needs of the local storage proxy. */
interface JsonStorage {
  getJSON(key: string): unknown;
  getValue(key: string): string | null;
  setJSON(key: string, value: unknown): void;
}

const STORAGE_PROXY = "LocalStorageProxy";

interface OlderNavigator {
  language?: string;
  browserLanguage?: string;
  systemLanguage?: string;
  userLanguage?: string;
  userAgent?: string;
}

/**
 * The password as the protected store holds it, kept in memory for the run: undefined until
 * `load`, null when the store holds none.
 */
let password: string | null | undefined;
/** Password writes, one after the other, so the last save is the one that stays. */
let writes: Promise<void> = Promise.resolve();
let lastSave: Promise<void> = Promise.resolve();
let saves = 0;
/** The unreadable stored text logged last: logged once, as every log line reads the configuration. */
let unreadableLogged: string | null = null;

/**
 * The user's configuration, stored under "Configuration" without its password; the password lives
 * in the protected store only. Every read is a fresh copy with its defaults filled in.
 *
 * The protected store answers asynchronously while `getConfiguration` must not, so the start-up
 * awaits `ConfigProxy.load()` (before the model first reads the configuration) and the password is
 * then read from memory.
 */
export class ConfigProxy extends Proxy {
  static readonly NAME = "ConfigProxy";
  static readonly KEY_STORAGE = CONFIGURATION_KEY;
  /** A language-region pair ("en-us") in an Android user agent; the last one wins. */
  static readonly ANDROID_SEARCH = /android.*\W(\w\w-\w\w)\W/i;

  constructor() {
    super(ConfigProxy.NAME);
  }

  /**
   * Reads the password from the protected store into memory. A store that can't be read is
   * logged and leaves no password, so the user is asked to sign in again.
   */
  static async load(): Promise<void> {
    await writes;
    try {
      password = await getSecureStore().get(CONFIGURATION_KEY);
    } catch (error) {
      password = undefined;
      logger.error(`${messageOf(error)} at ConfigProxy.load`, "ConfigProxy:load");
    }
  }

  load(): Promise<void> {
    return ConfigProxy.load();
  }

  /** Fills in the missing members of a record (the record itself) and returns it; a new one for none. */
  static ensureConfig(config?: ConfigVO | null): ConfigVO {
    const record = isRecord(config) ? config : ConfigVO.create();
    if (!record.domain) record.domain = "";
    if (!record.username) record.username = "";
    if (!record.password) record.password = "";
    record.locale = ConfigProxy.ensureLocale(record.locale);
    if (record.resources === undefined || record.resources === null) record.resources = [];
    if (!record.uuid) record.uuid = "";
    return record;
  }

  /** No locale: the device's language, else "es". A locale without a language: "es". */
  static ensureLocale(locale?: LocaleVO | null): LocaleVO {
    if (!isRecord(locale)) {
      const found = ConfigProxy.deviceLanguage();
      return LocaleVO.create(found ? found.substring(0, 2) : DEFAULTS.LANGUAGE);
    }
    if (!locale.language) locale.language = DEFAULTS.LANGUAGE;
    return locale;
  }

  private static deviceLanguage(): string {
    const nav = globalThis.navigator as OlderNavigator | undefined;
    if (!nav) return "";
    const setting = nav.language || nav.browserLanguage || nav.systemLanguage || nav.userLanguage;
    if (setting) return setting;
    return ConfigProxy.ANDROID_SEARCH.exec(nav.userAgent ?? "")?.[1] ?? "";
  }

  getConfiguration(): ConfigVO {
    const stored = this.storedRecord();
    const record = isRecord(stored) ? (stored as unknown as ConfigVO) : ConfigVO.create();
    // Older and restored records may still carry the password in the stored text.
    if (typeof password === "string") record.password = password;
    return ConfigProxy.ensureConfig(record);
  }

  /**
   * Stores the record (its password in the protected store) and sends `CHANGE_LOCALE` when the
   * language changed. A full storage throws "QUOTA_EXCEEDED_ERROR" before anything changes. The
   * promise settles when the password is stored; it rejects when that failed, and the password
   * kept for the run is then the one stored before.
   */
  setConfiguration(config: ConfigVO): Promise<void> {
    const storedLanguage = this.storedLanguage();
    const record = ConfigProxy.ensureConfig(config);
    const { password: secret, ...withoutPassword } = record;
    this.storage().setJSON(CONFIGURATION_KEY, withoutPassword);

    const previous = password;
    const save = ++saves;
    password = secret;
    const write = writes.then(() => getSecureStore().set(CONFIGURATION_KEY, secret));
    writes = write.catch(() => {});
    const saved = write.catch((error: unknown) => {
      if (save === saves) password = previous;
      logger.error(
        `The password was not stored: ${messageOf(error)} at ConfigProxy.setConfiguration`,
        "ConfigProxy:setConfiguration",
      );
      throw error;
    });
    // Callers that don't wait still learn of a failure from the log, without an unhandled rejection.
    saved.catch(() => {});
    lastSave = saved;

    if (storedLanguage !== record.locale?.language)
      this.sendNotification(EVENTS.CHANGE_LOCALE, record.locale);
    return saved;
  }

  /**
   * The stored record; a text cut short or damaged reads as none, so the start reaches the login
   * page instead of stopping at every start. The text stays until a save replaces it.
   */
  private storedRecord(): unknown {
    try {
      return this.storage().getJSON(CONFIGURATION_KEY);
    } catch (error) {
      if (!(error instanceof SyntaxError)) throw error;
      const text = this.storage().getValue(CONFIGURATION_KEY);
      if (unreadableLogged !== text) {
        unreadableLogged = text;
        logger.error(
          `The stored configuration is not readable: ${messageOf(error)}`,
          "ConfigProxy:getConfiguration",
        );
      }
      return null;
    }
  }

  /** An unreadable stored text must not block the save that replaces it. */
  private storedLanguage(): string | undefined {
    try {
      return this.getConfiguration().locale?.language;
    } catch {
      return undefined;
    }
  }

  /** Settles with the latest save: resolves once its password is stored, rejects when that failed. */
  whenSaved(): Promise<void> {
    return lastSave;
  }

  private storage(): JsonStorage {
    return this.facade.registeredProxy<JsonStorage>(STORAGE_PROXY);
  }
}
