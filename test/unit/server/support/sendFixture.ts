import { ConfigVO } from "../../../../src/core/ConfigVO";
import { EVENTS } from "../../../../src/core/constants";
import { EntryVO } from "../../../../src/core/EntryVO";
import type { FillVO } from "../../../../src/core/FillVO";
import { QuestionVO } from "../../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../../src/core/TemplateVO";
import { md5Hex } from "../../../../src/platform/crypto/md5Hex";
import { FakeNetwork, setNetwork } from "../../../../src/platform/device/network";
import { Mediator, type Notification } from "../../../../src/platform/mvc";
import { RemoteStorageProxy } from "../../../../src/server/RemoteStorageProxy";
import { SendFillToServerCommand } from "../../../../src/server/SendFillToServerCommand";
import { group, question, template } from "../../rules/support/engineFixture";
import { type Run, startRun, newFill as storedFill, subTemplate } from "../../store/support/fillStoreFixture";
import { type Backend, DEMO, phoneFacts, pointServerLinkAt, RecordingProgressLine } from "./fixture";

export const OUTCOMES: readonly string[] = [
  EVENTS.FILL_SENT,
  EVENTS.FILL_NOT_SENT,
  EVENTS.DISABLED_TEMPLATE_ERROR,
];

/** The send queue as the send sees it: every notification it hears, in order. */
export class QueueRecorder extends Mediator {
  readonly notes: Array<{ name: string; body: unknown }> = [];

  constructor() {
    super("SendQueueRecorder");
  }

  override listNotificationInterests(): string[] {
    return [EVENTS.FILL_PART_SENT, ...OUTCOMES, EVENTS.STRICT_UPLOAD_ERROR];
  }

  override handleNotification(note: Notification): void {
    this.notes.push({ name: note.name, body: note.body });
  }

  /** Names with bodies that are texts (ids and uids) kept, others as the name alone. */
  transcript(): string[] {
    return this.notes.map((note) =>
      typeof note.body === "string" ? `${note.name} ${note.body}` : note.name,
    );
  }

  outcomes(): Array<{ name: string; body: unknown }> {
    return this.notes.filter((note) => OUTCOMES.includes(note.name));
  }
}

/** The send command, each instance kept so a test can wait for its send to end. */
export const sends: SendFillToServerCommand[] = [];
export class TrackedSend extends SendFillToServerCommand {
  override execute(note: Notification): void {
    super.execute(note);
    sends.push(this);
  }
}

export interface SendRun extends Run {
  remote: RemoteStorageProxy;
  queue: QueueRecorder;
  main: TemplateVO;
  sub: TemplateVO;
}

/** Main template "Visita-1": text, required photo and signature, a file, sub-form, optional photo, choice, audio. */
export function visitTemplate(fields: Partial<TemplateVO> = {}): TemplateVO {
  const root = group("root", 0, [
    question("name", 0, { type: QuestionVO.TEXT }),
    question("photo", 1, { type: QuestionVO.PHOTO, style: EntryVO.REQUIRED }),
    question("sign", 2, { type: QuestionVO.SIGNATURE, style: EntryVO.REQUIRED }),
    question("doc", 3, { type: QuestionVO.FILE }),
    question("items", 4, { type: QuestionVO.SUB, ref: "Producto-1" }),
    question("extra", 5, { type: QuestionVO.PHOTO }),
    question("kind", 6, {
      type: QuestionVO.SELECT,
      options: [
        { value: "A", name: "Alta" },
        { value: "B", name: "Baja" },
      ],
    }),
    question("voice", 7, { type: QuestionVO.AUDIO }),
    question("extra2", 8, { type: QuestionVO.PHOTO, style: EntryVO.REQUIRED }),
  ]);
  root.questionCount = 9;
  return template(root.elements, {
    name: "Visita",
    version: 1,
    root,
    subTemplates: ["Producto-1"],
    ...fields,
  });
}

/** Sub-template "Producto-1": a text and a photo. */
export function productTemplate(): TemplateVO {
  return subTemplate("Producto");
}

/** A file's bytes, distinct per seed, every byte value present so any re-encoding shows. */
export function bytesOf(seed: number, size = 2048): Uint8Array {
  const bytes = new Uint8Array(size).map((_, i) => (i * 7 + seed * 13 + 3) % 256);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return bytes;
}

export interface Attachment {
  id: string;
  answer: [string, Record<string, unknown>];
  bytes: Uint8Array;
  file: string;
}

/** Writes an attachment file into the data folder, named as the question components name it. */
export async function putAttachment(
  run: Run,
  kind: "photo" | "signature" | "file" | "audio",
  seed: number,
  metadata: Record<string, unknown> = {},
): Promise<Attachment> {
  const bytes = bytesOf(seed);
  const id = md5Hex(bytes);
  const file = {
    photo: `${id}.jpg`,
    signature: `${id}.bin`,
    file: `${id}.pdf`,
    audio: `${id}.rec`,
  }[kind];
  await run.files.writeBytes(`vxa/${file}`, bytes);
  const extra =
    kind === "file"
      ? { fileName: "informe.pdf", mimeType: "application/pdf", extension: "pdf", isFile: true }
      : {};
  return {
    id,
    bytes,
    file,
    answer: [
      id,
      { __type__: "HashMap", ...extra, file_size_kb: 2, modified: true, binary: true, ...metadata },
    ],
  };
}

/** A fill as the store's tests make one, edited for 12 ms, valid, with no attachments yet. */
export function newFill(uid: string, values: unknown[], fields: Partial<FillVO> = {}): FillVO {
  return storedFill(uid, values, {
    start: Date.now() - 2000,
    totalEditTime: 12,
    editTimes: [12],
    invalid: 0,
    createdDate: 1_767_225_600_000,
    attachments: [],
    ...fields,
  });
}

/** A run with the bridge and its data folder, the server link pointed at the backend, and a queue recorder. */
export async function startSendRun(backend: Backend, mainFields: Partial<TemplateVO> = {}): Promise<SendRun> {
  sends.length = 0;
  const run = await startRun(undefined, { commands: [[EVENTS.SEND_FILL_TO_SERVER, TrackedSend]] });
  await run.config.setConfiguration({
    ...ConfigVO.create(),
    ...DEMO,
    uuid: "config-uuid-1",
    wifiMode: false,
  });
  const remote = new RemoteStorageProxy();
  remote.progressLine = new RecordingProgressLine();
  run.facade.registerProxy(remote);
  const queue = new QueueRecorder();
  run.facade.registerMediator(queue);
  pointServerLinkAt(backend.base);
  setNetwork(new FakeNetwork("wifi"));
  phoneFacts();
  run.templates.saveTemplate(productTemplate());
  const main = run.templates.saveTemplate(visitTemplate(mainFields))!;
  const sub = run.templates.getTemplate("Producto-1")!;
  return { ...run, remote, queue, main, sub };
}

/** Sends the stored fill as the queue does (the fill record with its values), and waits for the end. */
export async function send(run: SendRun, uid: string, template: TemplateVO = run.main): Promise<void> {
  const fill = run.fills.getFill(template, uid);
  if (!fill) throw new Error(`no fill ${uid}`);
  run.facade.sendNotification(EVENTS.SEND_FILL_TO_SERVER, { template, fill });
  const command = sends.at(-1);
  await command?.done;
}

/** The RPC methods the backend was asked for, without the follow-ups. */
export function methods(backend: Backend): Array<string | null> {
  return backend.app.dev.requests
    .rpc()
    .map((entry) => entry.rpc?.method ?? null)
    .filter((method) => method !== "getAdditionalInfo");
}
