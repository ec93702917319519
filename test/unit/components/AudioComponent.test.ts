// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { AudioAccess } from "../../../src/components/AudioAccess";
import type { AudioComponent } from "../../../src/components/AudioComponent";
import { EntryVO } from "../../../src/core/EntryVO";
import type { FillVO } from "../../../src/core/FillVO";
import { logger } from "../../../src/core/logger";
import { QuestionVO } from "../../../src/core/QuestionVO";
import type { TemplateVO } from "../../../src/core/TemplateVO";
import { WebVXAFacade } from "../../../src/core/WebVXAFacade";
import { getFileAdapter, urlToPath } from "../../../src/platform/files";
import {
  MEDIA_STOPPED,
  type MediaObject,
  setMediaFactory,
  setMicrophonePermission,
} from "../../../src/platform/media/audio";
import { FileSystemAccess } from "../../../src/store/FileSystemAccess";
import { appWithTemplate, type OpenFill, showFill } from "../editor/support/fillPageFixture";
import { question, template } from "../editor/support/templates";
import { flush } from "../shell/support/shellFixture";
import { nextCall } from "../support/events";
import { fillWith } from "./support/choiceFixture";
import { childTemplate, collectValues, componentAt, REDRAWING_ROADS } from "./support/componentFixture";

/** A media object whose platform answers when the test says so. */
class FakeMedia implements MediaObject {
  /**
   * The requests made to the platform, in order. Tests compare the whole list, so an extra or
   * missing call shows up.
   */
  readonly calls: string[] = [];

  constructor(
    readonly src: string,
    private readonly onSuccess: () => void,
    private readonly onError: (error: unknown) => void,
    private readonly onStatus?: (status: number) => void,
  ) {}

  startRecord(): void {
    this.calls.push("startRecord");
  }
  stopRecord(): void {
    this.calls.push("stopRecord");
  }
  play(): void {
    this.calls.push("play");
  }
  pause(): void {
    this.calls.push("pause");
  }
  stop(): void {
    this.calls.push("stop");
  }
  release(): void {
    this.calls.push("release");
  }

  /** The platform has written the recording. */
  async saved(content: string): Promise<void> {
    // The file is written before success is reported, as the component takes over the finished
    // recording from there. The flush then lets its file work end before the test looks.
    await getFileAdapter()!.writeText(urlToPath(this.src)!, content);
    this.onSuccess();
    await flush();
  }

  failed(): void {
    // Reports the error without having written a file, as when the recording never came about.
    this.onError(new Error("no microphone"));
  }

  ended(): void {
    this.onStatus?.(MEDIA_STOPPED);
  }
}

/**
 * The media objects of the current test, oldest first. A recording and a playback each add one, so
 * made.at(-1) is the latest.
 */
let made: FakeMedia[] = [];

afterEach(() => {
  // The audio status and the current recording are shared by all questions; a recording left
  // running by one test would make the next one refuse to record.
  AudioAccess.reset();
  WebVXAFacade.reset();
  setMediaFactory();
  setMicrophonePermission(null);
  vi.restoreAllMocks();
});

async function openAudioFill(
  fields: Partial<QuestionVO>[] = [{}],
  fill: FillVO | null = null,
  files: Record<string, string> = {},
): Promise<OpenFill> {
  // One audio question is made for each entry of fields, with the ids a0, a1 and so on. On the
  // page they are counted from 1, so a0 is found under #entry1.
  const questions = fields.map((more, n) => question(`a${n}`, { type: QuestionVO.AUDIO, ...more }));
  return openAudioTemplate(template(questions), fill, files);
}

/** A fill of the template opened with the scripted recorder, its data folder holding `files`. */
async function openAudioTemplate(
  shape: TemplateVO,
  fill: FillVO | null = null,
  files: Record<string, string> = {},
  more: TemplateVO[] = [],
): Promise<OpenFill> {
  made = [];
  AudioAccess.reset();
  // Keeps the callbacks the component hands over, so that a test decides when and how the platform
  // answers.
  setMediaFactory((src, onSuccess, onError, onStatus) => {
    const media = new FakeMedia(src, onSuccess, onError, onStatus);
    made.push(media);
    return media;
  });
  // Granted by default. A test of a refusal has to set its own permission after opening the fill,
  // or this line would overrule it.
  setMicrophonePermission({ check: async () => true, request: async () => true });
  const app = await appWithTemplate(shape);
  for (const other of more) app.templates.saveTemplate(other);
  // The file store is started before the folder and the files are put in place, and all of that
  // precedes showFill, because a question looks for its stored recording when the page opens.
  await FileSystemAccess.getInstance().start();
  await FileSystemAccess.getInstance().createDir("tmp");
  for (const [name, content] of Object.entries(files))
    await getFileAdapter()!.writeText(`vxa/${name}`, content);
  if (fill) app.fills.saveFill(app.template, fill);
  const opened = await showFill(app, fill);
  await flush();
  return opened;
}

const component = (opened: OpenFill, index = 1) => componentAt<AudioComponent>(opened, index);

function tap(index: number, className: string): void {
  document.querySelector<HTMLButtonElement>(`#entry${index} .${className}`)!.click();
}

/**
 * Makes one complete recording: the first tap starts it, the second stops it, and saved() plays
 * the platform's late answer.
 */
async function record(index: number, content: string): Promise<void> {
  tap(index, "vx-record");
  await flush();
  // Read after the flush, since the media object is made only once the permission check has
  // passed.
  const media = made.at(-1)!;
  tap(index, "vx-record");
  await media.saved(content);
}

const save = collectValues;

function playShown(index = 1): boolean {
  return !document.querySelector<HTMLElement>(`#entry${index} .vx-play`)!.hidden;
}

async function dataFiles(): Promise<string[]> {
  // Just the names of files, so that a test can state exactly which recordings exist.
  return (await getFileAdapter()!.list("vxa"))
    .filter((entry) => !entry.isDirectory)
    .map((entry) => entry.name);
}

const storedFill = (answer: unknown): FillVO => fillWith(answer, "7003");

describe("the audio question component", () => {
  it("records, and a second recording replaces the first under the same id", async () => {
    const opened = await openAudioFill([{ style: EntryVO.REQUIRED }]);
    expect(playShown()).toBe(false);
    // The play button is hidden and a required question without a recording reports itself as
    // missing.
    expect(save(opened).messages).toEqual(["Falta grabación."]);
    await record(1, "first");
    expect(playShown()).toBe(true);
    const [id, metadata] = save(opened).values[0] as [string, Record<string, unknown>];
    expect(id).toMatch(/^\d+$/);
    // The size of 5 matches "first", the five characters written as the recording.
    expect(metadata).toMatchObject({ file_size_kb: 5, modified: true, binary: true, validPhoto: true });
    expect(typeof metadata.long_time).toBe("number");
    await record(1, "second take");
    const again = save(opened);
    // The id stays, so the new take overwrites the old file: the folder ends with one .rec file,
    // holding "second take", and the id is listed once as an attachment.
    expect((again.values[0] as string[])[0]).toBe(id);
    expect(again.attachments).toEqual([id]);
    expect(await dataFiles()).toEqual([`${id}.rec`]);
    expect(await getFileAdapter()!.readText(`vxa/${id}.rec`)).toBe("second take");
    expect(opened.page.isFillModified()).toBe(true);
  });

  it("names the final file as soon as the recording stops", async () => {
    const opened = await openAudioFill();
    tap(1, "vx-record");
    await flush();
    tap(1, "vx-record");
    // The answer is read before the platform has written anything. The id it gives must be the one
    // the file gets later, or a fill stored in between would point to no file.
    const [id] = save(opened).values[0] as [string];
    await made.at(-1)!.saved("late");
    expect(await dataFiles()).toEqual([`${id}.rec`]);
  });

  it("keeps the earlier recording when a new one fails", async () => {
    const opened = await openAudioFill();
    await record(1, "good");
    const before = save(opened).values[0];
    tap(1, "vx-record");
    await flush();
    // The answer is compared as a whole with the one from before, so the failed attempt must
    // change neither the id nor the metadata; the button also shows its idle picture again.
    made.at(-1)!.failed();
    expect(AudioAccess.status).toBe(0);
    expect(save(opened).values[0]).toEqual(before);
    expect(playShown()).toBe(true);
    expect(document.querySelector<HTMLImageElement>("#entry1 .vx-record img")!.getAttribute("src")).toBe(
      "images/rec.png",
    );
  });

  it.each([
    ["a first", ""],
    ["a second", "earlier take"],
  ])("keeps %s recording the platform ended by itself, and gives the controls back", async (_c, earlier) => {
    const opened = await openAudioFill();
    if (earlier) await record(1, earlier);
    // Without an earlier take the answer is null and this stays undefined, so the check for an
    // unchanged id below applies to the second case alone.
    const before = (save(opened).values[0] as string[] | null)?.[0];
    tap(1, "vx-record");
    await flush();
    // The microphone went (a call, a revoked permission): the platform writes what it has.
    await made.at(-1)!.saved("cut short");
    const [id] = save(opened).values[0] as [string];
    if (before) expect(id).toBe(before);
    expect(await getFileAdapter()!.readText(`vxa/${id}.rec`)).toBe("cut short");
    // Status 0 is idle. With currentRecording left set, later recordings would be refused as if
    // this one still ran.
    expect([AudioAccess.status, AudioAccess.currentRecording, playShown()]).toEqual([0, null, true]);
    expect(document.querySelector<HTMLImageElement>("#entry1 .vx-record img")!.getAttribute("src")).toBe(
      "images/rec.png",
    );
    expect(opened.page.isFillModified()).toBe(true);
  });

  it("refuses a second recording at the question that records, which goes on", async () => {
    await openAudioFill([{}, {}]);
    tap(1, "vx-record");
    await flush();
    tap(2, "vx-record");
    // The tap was on the second question, but the message appears at the first, where the running
    // recording can be stopped.
    expect(document.querySelector("#entry1 .vx-audio-message")!.textContent).toBe("Grabación en curso...");
    expect(AudioAccess.status).toBe(1);
    // No second media object was made, and the first got no further call, so the refusal leaves
    // the recording untouched.
    expect(made).toHaveLength(1);
    expect(made[0]!.calls).toEqual(["startRecord"]);
  });

  it("pauses and resumes one playback, and returns to idle at its end", async () => {
    await openAudioFill();
    await record(1, "sound");
    tap(1, "vx-play");
    // The recording made the first media object; playing makes another, which is the one followed
    // from here.
    const playback = made.at(-1)!;
    expect([AudioAccess.status, playback.calls]).toEqual([2, ["play"]]);
    expect(document.querySelector<HTMLImageElement>("#entry1 .vx-play img")!.getAttribute("src")).toBe(
      "images/pause.png",
    );
    tap(1, "vx-play");
    tap(1, "vx-play");
    // Pausing and resuming keep to the same object. A new one at the third tap would start the
    // sound from its beginning.
    expect(made.at(-1)).toBe(playback);
    expect(playback.calls).toEqual(["play", "pause", "play"]);
    playback.ended();
    // At the end the object is released and forgotten, so the next play has to make a fresh one.
    expect([AudioAccess.status, AudioAccess.currentPlay, playback.calls.at(-1)]).toEqual([
      0,
      null,
      "release",
    ]);
    expect(document.querySelector<HTMLElement>("#entry1 .vx-stop")!.hidden).toBe(true);
  });

  it("says a playback runs when another question asks to play, and pauses it to record", async () => {
    await openAudioFill([{}, {}]);
    await record(1, "one");
    await record(2, "two");
    tap(1, "vx-play");
    const playback = made.at(-1)!;
    tap(2, "vx-play");
    // As with recording, the notice goes to the question that is playing, here the first, and the
    // second question's request is not carried out.
    expect(document.querySelector("#entry1 .divCtrls .vx-audio-message")!.textContent).toBe(
      "Reproducción en curso",
    );
    tap(2, "vx-record");
    await flush();
    // Recording takes precedence over playback: the sound is paused, not stopped or released, and
    // the status goes from 2 to 1.
    expect(playback.calls).toEqual(["play", "pause"]);
    expect(AudioAccess.status).toBe(1);
  });

  // A stored answer has three parts: the file's name without .rec, the metadata and the server's
  // part.
  it("writes a stored answer back unchanged, server part and location included", async () => {
    const stored = [
      "5551",
      {
        edit_time: "2024-05-01T10:00:00.000Z",
        long_time: 1714557600000,
        file_size_kb: 900,
        modified: false,
        binary: true,
        validPhoto: true,
        location: { latitude: 19.4, longitude: -99.1 },
      },
      { url: "server/5551.rec" },
    ];
    const opened = await openAudioFill([{}], storedFill(stored), { "5551.rec": "sound" });
    // The stored file is looked up asynchronously; the play button can be judged only after this
    // promise has settled.
    await component(opened).restored;
    expect(playShown()).toBe(true);
    // The metadata must come back as it was stored and not be worked out again: the file here has
    // five characters, yet file_size_kb stays 900.
    expect(save(opened)).toEqual({ values: [stored], attachments: ["5551"], messages: [] });
  });

  // Two ways to have no playable file: the name is fine but nothing is stored under it, or the
  // name contains path parts. Either way the question shows the notice and hides the play button.
  it.each([
    ["not downloaded yet", "5552"],
    ["whose name is no plain name", "../../5552"],
  ])("keeps a stored answer whose file is %s", async (_name, name) => {
    const stored = [
      name,
      { edit_time: "2024-05-01T10:00:00.000Z", long_time: 1, modified: false },
      { id: 9 },
    ];
    const opened = await openAudioFill([{ style: EntryVO.REQUIRED }], storedFill(stored));
    await component(opened).restored;
    expect(playShown()).toBe(false);
    expect(document.querySelector("#entry1 .vx-audio-missing")!.textContent).toBe(
      "La grabación aún no está en el teléfono.",
    );
    // Saving must not lose the answer because its file is absent: all three parts go back, even
    // the unusual name.
    expect(save(opened).values).toEqual([stored]);
  });

  it("keeps a stored text of another kind, listing no attachment, until something is recorded", async () => {
    const opened = await openAudioFill([{}], storedFill("escrito a mano"));
    expect(playShown()).toBe(false);
    // A plain text names no recording, so it is kept as the value but not listed as an attachment,
    // which would ask for a file that doesn't exist.
    expect(save(opened)).toMatchObject({ values: ["escrito a mano"], attachments: [] });
    await record(1, "sound");
    const { values, attachments } = save(opened);
    const [id] = values[0] as [string];
    expect(id).toMatch(/^\d+$/);
    expect(attachments).toEqual([id]);
  });

  it("gives a new recording of a stored .mp3 answer a new id and leaves the .mp3 file", async () => {
    const opened = await openAudioFill([{}], storedFill(["song.mp3", { long_time: 1 }]), {
      "song.mp3": "server audio",
    });
    await component(opened).restored;
    await record(1, "mine");
    const [id] = save(opened).values[0] as [string];
    // The old name is not all digits like the ids of new recordings, so it isn't reused; the sound
    // from the server stays beside the new file.
    expect(id).toMatch(/^\d+$/);
    // Both lists are sorted because the order in which a folder lists its files is not part of the
    // rule.
    expect((await dataFiles()).sort()).toEqual([`${id}.rec`, "song.mp3"].sort());
  });

  it("stops a recording whose question left the page, so the fill can be left", async () => {
    const opened = await openAudioFill();
    tap(1, "vx-record");
    await flush();
    expect(AudioAccess.currentRecording).not.toBeNull();
    // Takes the question out of the page without a tap on stop. The flush lets the component
    // notice that it is gone.
    opened.page.content.replaceChildren();
    await flush();
    expect([AudioAccess.status, AudioAccess.currentRecording]).toEqual([0, null]);
    // The recording is properly stopped at the platform and not just forgotten, so the microphone
    // doesn't stay in use behind another page.
    expect(made[0]!.calls).toEqual(["startRecord", "stopRecord"]);
  });

  it("only logs a refused microphone", async () => {
    await openAudioFill();
    setMicrophonePermission({ check: async () => false, request: async () => false });
    const warn = vi.spyOn(logger, "warn").mockImplementation(() => {});
    tap(1, "vx-record");
    await flush();
    // The refusal comes before a media object is made, and the status is back at 0, so a later try
    // is possible.
    expect([AudioAccess.status, made]).toEqual([0, []]);
    // The arguments of the last warning are joined into one text, so the message is found
    // whichever of them carries it.
    expect(String(warn.mock.calls.at(-1))).toContain("Audio permission is not turned on");
  });

  it("writes nothing for an invalid strict question", async () => {
    // The two style bits are combined: required makes the empty answer invalid, and strict keeps
    // an invalid answer from being written, leaving null.
    const opened = await openAudioFill([{ style: EntryVO.REQUIRED | EntryVO.STRICT }]);
    expect(save(opened).values).toEqual([null]);
  });

  it.each(REDRAWING_ROADS)(
    "keeps %s from drawing the page anew while a recording runs, and stores the recording once stopped",
    async (_c, road) => {
      // Each road brings its own template shape and the position of the audio question in it. The
      // child template is saved as well, for roads that open one.
      const opened = await openAudioTemplate(road.shape({ type: QuestionVO.AUDIO }), null, {}, [
        childTemplate(),
      ]);
      const { page, run } = opened;
      const index = road.index;
      tap(index, "vx-record");
      await flush();
      // Listened for before the road is pressed, so an alert raised at once isn't missed.
      const refused = nextCall(run.dialogs, "alert");
      const leftAnyway = road.press(opened);
      // Waits for whichever comes first. A road that is wrongly let through ends here too, so the
      // checks below fail with a clear difference instead of the test running into its time limit.
      await Promise.race([refused, leftAnyway]);
      expect([run.app.currentPage === page, run.dialogs.alerts]).toEqual([
        true,
        ["Grabación de audio en curso..."],
      ]);
      // The refusal costs nothing: the recording is still running and the platform was not asked
      // to stop.
      expect([AudioAccess.status, made[0]!.calls]).toEqual([1, ["startRecord"]]);
      // Stopped, the recording goes with the fill the road stores.
      tap(index, "vx-record");
      await made[0]!.saved("voz");
      // The same road is taken again, now with nothing in its way, and stores the fill as it goes.
      await road.press(opened);
      // The fill got its id when it was stored, so the id is taken from the summary, where this is
      // the first entry.
      const [uid] = Object.keys(opened.fills.getSummary(opened.template));
      const [id] = opened.fills.getFill(opened.template, uid!)!.values[0] as [string];
      // The stored answer and the file must agree: the id in the fill names a recording that is
      // really in the folder.
      expect(await dataFiles()).toContain(`${id}.rec`);
    },
  );
});
