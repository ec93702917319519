/*
 * Drives push notifications from start to stop: init prepares the topics, each device token makes
 * the proxy subscribe to them, and each message becomes an alert. Most tests emit tokens and
 * messages by hand on the fixture's push service. The last one puts a streaming service in its
 * place and publishes through the local backend. Tokens and messages are emitted only after init,
 * and every test starts from a fresh setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOPICS } from "../../../src/core/constants";
import type { Dialogs } from "../../../src/platform/device/dialogs";
import { setDialogs } from "../../../src/platform/device/dialogs";
import { SsePushService, setPushService } from "../../../src/platform/notify/push";
import { NotificationComponent } from "../../../src/server/NotificationComponent";
import { NotificationProxy } from "../../../src/server/NotificationProxy";
import { calls, nextCall } from "../support/events";
import { type Setup, setUp, useLocalBackend } from "./support/fixture";

const backend = useLocalBackend();
let s: Setup;

/** Alerts with their titles; each stays open until the test closes it. */
class OpenDialogs implements Dialogs {
  readonly shown: Array<{ message: string; title?: string; close(): void }> = [];
  alert(message: string, title?: string): Promise<void> {
    // The promise's own resolve is kept as close, so an alert stays pending until a test calls it.
    // Code that awaited one alert before showing the next would stop at the first.
    return new Promise((resolve) => this.shown.push({ message, title, close: resolve }));
  }
  async confirm(): Promise<boolean> {
    return true;
  }
}

beforeEach(() => {
  s = setUp(backend.base);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** The proxy's subscription of every topic, watched: each token starts one. */
function subscribing() {
  // The spy still runs the real method, so the push service sees the subscriptions. It has to be
  // in place before the token is emitted.
  return vi.spyOn(s.facade.retrieveProxy<NotificationProxy>(NotificationProxy.NAME)!, "subscribeToTOPICS");
}

function component(): NotificationComponent {
  const found = NotificationComponent.getInstance();
  if (!found) throw new Error("no component");
  return found;
}

describe("push messages", () => {
  it("fills the topics at init, subscribes only when a token comes, every token again, TOPICS kept", async () => {
    await component().init();
    expect(TOPICS).toEqual(["demo", "ana", "6093", "Kestra Vilo"]);
    expect(s.push.subscriptions).toEqual([]);
    const subscriptions = subscribing();
    s.push.emitToken("t1");
    s.push.emitToken("t2");
    await calls(subscriptions);
    expect(subscriptions).toHaveBeenCalledTimes(2);
    // Two tokens times four topics make eight subscriptions, while TOPICS itself must stay at four
    // and not grow with each token.
    expect(s.push.subscriptions).toEqual([...TOPICS, ...TOPICS]);
    expect(TOPICS).toHaveLength(4);
    const logged = JSON.stringify(s.storage.logs);
    expect(logged).toContain("NotificationProxy:subscribeToTOPIC, Kestra Vilo");
    expect(logged).not.toContain("t1");
  });

  it("an empty domain subscribes only the revision and the release name", async () => {
    // Without a domain both "demo" and "ana" drop out, not just the first.
    s.config.config.domain = "";
    await component().init();
    const subscriptions = subscribing();
    s.push.emitToken();
    await calls(subscriptions);
    expect(s.push.subscriptions).toEqual(["6093", "Kestra Vilo"]);
  });

  it("shows each message in an alert of its own, without waiting for one to close", async () => {
    const dialogs = new OpenDialogs();
    setDialogs(dialogs);
    await component().init();
    s.push.emitMessage({ title: "Aviso", body: "<b>Hola</b>" });
    s.push.emitMessage({ title: "Otro", body: "Segundo" });
    // Checked without waiting: both alerts must already be open, and the markup in the first body
    // arrives as plain, unchanged text.
    expect(dialogs.shown.map(({ message, title }) => [message, title])).toEqual([
      ["<b>Hola</b>", "Aviso"],
      ["Segundo", "Otro"],
    ]);
    expect(JSON.stringify(s.storage.logs)).toContain("NotificationProxy:newNotification, ");
  });

  it("stops by unregistering the device; a push failure is logged and changes nothing else", async () => {
    await component().init();
    await component().stopReceivingNotifications();
    expect(s.push.unregistrations).toBe(1);
    s.push.emitMessage({ title: "x", body: "y" });
    expect(s.dialogs.alerts).toEqual([]);
    // With the service failing, init must still resolve, and the error's text is found only in the
    // log.
    s.push.failure = new Error("push service down");
    await component().init();
    expect(JSON.stringify(s.storage.logs)).toContain("push service down");
  });

  it("a message published to a topic on the backend reaches the proxy over the push stream", async () => {
    const service = new SsePushService(() => `${backend.base}/push`);
    setPushService(service);
    try {
      // The fresh token subscribes the topics; each subscription settles once the stream is open.
      const subscribed = nextCall(
        s.facade.retrieveProxy<NotificationProxy>(NotificationProxy.NAME)!,
        "subscribeToTOPICS",
      );
      await component().init();
      await subscribed;
      expect(backend.app.dev.pushTopics()).toEqual({ demo: 1, ana: 1, "6093": 1, "Kestra Vilo": 1 });
      // publish returns how many receivers it reached: 0 for a topic nobody subscribed to.
      expect(backend.app.dev.publish("otro-dominio", { title: "No", body: "no" })).toBe(0);
      const shown = nextCall(s.dialogs, "alert");
      expect(
        backend.app.dev.publish("Kestra Vilo", { title: "Mantenimiento", body: "Hoy a las 22:00" }),
      ).toBe(1);
      await shown;
      expect(s.dialogs.alerts).toEqual(["Hoy a las 22:00"]);

      await component().stopReceivingNotifications();
      // Waits until the backend has noticed the closed stream; until then it could still count the
      // old subscriptions.
      await backend.app.dev.pushIdle();
      expect(backend.app.dev.pushTopics()).toEqual({});
      expect(backend.app.dev.publish("demo", { title: "Tarde", body: "tarde" })).toBe(0);
      expect(s.dialogs.alerts).toEqual(["Hoy a las 22:00"]);
    } finally {
      // Runs after a failed check too, so no stream is left open for later tests.
      await service.unregister();
    }
  });
});
