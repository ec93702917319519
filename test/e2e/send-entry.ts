// The send on its own, built as a script that puts this module on `window.__send`: a facade holding
// the RPC client and the real template and fill stores, attachments in the Origin Private File
// System, over the browser's own fetch and FormData.
import { loadModelParts } from "../../src/app/model-code";
import { ConfigVO } from "../../src/core/ConfigVO";
import { EVENTS } from "../../src/core/constants";
import { QuestionVO } from "../../src/core/QuestionVO";
import type { TemplateVO } from "../../src/core/TemplateVO";
import { WebVXAFacade } from "../../src/core/WebVXAFacade";
import { RecordingAppBridge, setAppBridge } from "../../src/platform/bridge/browser";
import { bridgeState } from "../../src/platform/bridge/state";
import { md5Hex } from "../../src/platform/crypto/md5Hex";
import { RecordingDialogs, setDialogs } from "../../src/platform/device/dialogs";
import { getFileAdapter } from "../../src/platform/files";
import { Mediator, type Notification, Proxy } from "../../src/platform/mvc";
import { MemoryStorage } from "../../src/platform/storage/KeyValueStorage";
import { RemoteStorageProxy } from "../../src/server/RemoteStorageProxy";
import { SendFillToServerCommand } from "../../src/server/SendFillToServerCommand";
import { FileSystemAccess } from "../../src/store/FileSystemAccess";
import { FillProxy } from "../../src/store/FillProxy";
import { LocalStorageProxy } from "../../src/store/LocalStorageProxy";
import { TemplateProxy } from "../../src/store/TemplateProxy";
import { linkToBackend } from "./in-page-link";

/**
 * Registered as "ConfigProxy". The defaults of ConfigVO.create() are spread first, so the four
 * literals after them win over any default of the same name.
 */
class Config extends Proxy {
  constructor() {
    super("ConfigProxy");
  }
  getConfiguration(): ConfigVO {
    return {
      ...ConfigVO.create(),
      domain: "demo",
      username: "ana",
      password: "demo123",
      uuid: "browser-config",
    };
  }
}

class Queue extends Mediator {
  /**
   * handleNotification does not look at the name, so this list is what stands for the events the
   * queue wants. The test compares the notes as one ordered list, and another event added here
   * could change it.
   */
  static readonly INTERESTS = [EVENTS.FILL_PART_SENT, EVENTS.FILL_SENT, EVENTS.FILL_NOT_SENT];
  readonly notes: string[] = [];
  constructor() {
    super("Queue");
  }
  override handleNotification(note: Notification): void {
    // A text body is joined to the name, so a part's note reads "FILL_PART_SENT
    // 7600000000000000001". With any other body the name stands alone, as the test expects of
    // "FILL_SENT".
    this.notes.push(typeof note.body === "string" ? `${note.name} ${note.body}` : note.name);
  }
}

/**
 * registerCommand takes a class, not an instance, so sendVisit has no command object of its own to
 * wait for. The subclass leaves the running one here once super.execute has returned; a later send
 * replaces it.
 */
let sending: SendFillToServerCommand | null = null;
class Send extends SendFillToServerCommand {
  override execute(note: Notification): void {
    super.execute(note);
    sending = this;
  }
}

/**
 * One number serves as both offset and index, and it matches the place of the answer in a fill's
 * values: offset 1 is read from values[1]. ref names a sub-template and stays undefined for the
 * other questions.
 */
function question(id: string, offset: number, type: number, ref?: string) {
  return { __type__: "Question", id, offset, index: offset, type, style: 0, ref };
}

/**
 * Holds just the fields this send is given, hence the cast through unknown. The version is fixed
 * at 1, and the full name used further down is name and version together: "Producto" is looked up
 * as "Producto-1".
 */
function templateOf(name: string, elements: unknown[], sub = false): TemplateVO {
  return {
    __type__: "Template",
    name,
    version: 1,
    sub,
    root: { __type__: "Group", id: "root", elements, questionCount: elements.length },
  } as unknown as TemplateVO;
}

/**
 * A main fill with a photo and one sub-fill with a photo, stored and sent; gives the queue's
 * notifications and the photos' ids.
 */
export async function sendVisit(
  photos: number[][],
): Promise<{ notes: string[]; ids: string[]; uploads: unknown }> {
  // The page has to come from the backend itself, because its origin is the address the client is
  // linked to.
  const base = location.origin;
  // As the send's own command loads them.
  await loadModelParts();
  // Reset comes before getInstance, so that the proxies and commands below are registered on the
  // instance this run uses.
  WebVXAFacade.reset();
  const facade = WebVXAFacade.getInstance(WebVXAFacade.NAME)!;
  bridgeState.hasBridge = false;
  // Both storages live in memory, so the templates and fills of this run do not end up in the
  // page's localStorage.
  const storage = new LocalStorageProxy(new MemoryStorage(), new MemoryStorage());
  facade.registerProxy(storage);
  facade.registerProxy(new Config());
  const templates = new TemplateProxy();
  facade.registerProxy(templates);
  const fills = new FillProxy();
  facade.registerProxy(fills);
  const remote = new RemoteStorageProxy();
  remote.progressLine = { update() {}, revert() {} };
  facade.registerProxy(remote);
  const queue = new Queue();
  facade.registerMediator(queue);
  // The event is bound to the subclass; with the plain command, sending would stay null and the
  // wait at the end would return at once.
  facade.registerCommand(EVENTS.SEND_FILL_TO_SERVER, Send);
  linkToBackend(base);
  setDialogs(new RecordingDialogs());
  setAppBridge(new RecordingAppBridge());
  // File access is started and awaited before the photos are written, as the adapter is then taken
  // without a null check.
  FileSystemAccess.resetInstance();
  await FileSystemAccess.getInstance().start();

  const ids: string[] = [];
  // Written one after another, so ids keeps the order of photos: ids[0] goes to the main fill and
  // ids[1] to the sub-fill, which makes two photos a precondition. The id is the MD5 of the bytes,
  // so equal photos would share one file and one id.
  for (const bytes of photos) {
    const data = new Uint8Array(bytes);
    const id = md5Hex(data);
    await getFileAdapter()!.writeBytes(`vxa/${id}.jpg`, data);
    ids.push(id);
  }
  // A photo's answer is the pair of its id and its file details. The size is a fixed 1, not worked
  // out from the bytes.
  const answer = (id: string) => [id, { file_size_kb: 1, modified: true, binary: true }];
  templates.saveTemplate(
    templateOf(
      "Producto",
      [question("what", 0, QuestionVO.TEXT), question("shot", 1, QuestionVO.PHOTO)],
      true,
    ),
  );
  const main = templates.saveTemplate(
    templateOf("Visita", [
      question("photo", 0, QuestionVO.PHOTO),
      question("items", 1, QuestionVO.SUB, "Producto-1"),
    ]),
  )!;
  const sub = templates.getTemplate("Producto-1")!;
  const common = { __type__: "com.vx.vxa.domain.Fill", uploads: 0, totalEditTime: 5, invalid: 0 } as const;
  // The two fills point at each other: parentUid here holds the main fill's uid, and the main
  // fill's values[1] lists this uid. Changing one uid means changing it in both places.
  fills.saveFill(sub, {
    ...common,
    uid: "7600000000000000002",
    parentUid: "7600000000000000001",
    values: ["caja", answer(ids[1]!)],
    attachments: [ids[1]],
  });
  fills.saveFill(main, {
    ...common,
    uid: "7600000000000000001",
    parentUid: null,
    values: [answer(ids[0]!), ["7600000000000000002"]],
    attachments: [ids[0]],
  });

  // The fill is read back from the store, so the send works on what was saved and not on the
  // literal above.
  facade.sendNotification(EVENTS.SEND_FILL_TO_SERVER, {
    template: main,
    fill: fills.getFill(main, "7600000000000000001"),
  });
  // sendNotification gives back no promise, so the end of the send is awaited through the command
  // that was caught. Reading uploads before this could still show the 0 it was saved with.
  await (sending as SendFillToServerCommand | null)?.done;
  return { notes: queue.notes, ids, uploads: fills.getFill(main, "7600000000000000001")?.uploads };
}
