/*
 * Builds an audio question's block, records and plays through the shared AudioAccess, and turns
 * the outcome into the stored answer. render creates the buttons and the player handle, then
 * restore looks up a stored recording's file. A record click passes the permission check before
 * startRecording, and the end of a recording leads to validate, which rebuilds the answer from the
 * handle. AudioAccess.status is shared between questions: 0 lets a recording start, 1 means one is
 * running, and 2 is paused before recording. render has to run first, because recording, playing
 * and restoring use the handle it creates.
 */
import { VALIDATION, type ValidationCode } from "../core/constants";
import { EntryVO } from "../core/EntryVO";
import { FillVO } from "../core/FillVO";
import { localizeText } from "../core/I18N";
import { logger } from "../core/logger";
import type { QuestionVO } from "../core/QuestionVO";
import { isRecord } from "../core/unknown-values";
import { WebVXAFacade } from "../core/WebVXAFacade";
import { setLabelMarkup } from "../editor/labelMarkup";
import type {
  ComponentFillPage,
  QuestionComponent,
  SaveFunction,
  ValidationMessage,
} from "../editor/QuestionComponent";
import { passFailuresThrough } from "../platform/advice";
import { getMicrophonePermission } from "../platform/media/audio";
import { FileSystemAccess } from "../store/FileSystemAccess";
import { answerOfAnotherKind, writeBackKept } from "./AttachmentAnswer";
import { AudioAccess, type AudioMetadata, PLAY_IMAGE, type PlayerHandle, recordingFile } from "./AudioAccess";
import { pictureButton, showAttachmentResult } from "./attachmentLabels";

const REC_IMAGE = "images/rec.png";
const STOP_IMAGE = "images/stop.png";

/** An audio question's answer: [file name without extension, metadata, the server's part when present]. */
export type AudioAnswer = [string, Record<string, unknown>, ...unknown[]];

function isEmptyRecord(value: unknown): boolean {
  // Anything isRecord refuses counts as empty too, so null or a plain text in the server's part is
  // not written back by answer.
  return !isRecord(value) || Object.keys(value).length === 0;
}

/** Every controls block of the page at once: nothing plays while something records. */
function showAllControls(shown: boolean): void {
  for (const block of document.querySelectorAll<HTMLElement>(".divCtrls")) block.hidden = !shown;
}

/**
 * The component of audio questions: a record button that starts and stops a recording, and play and
 * stop buttons to listen to it. The answer names the recording's file in the data folder.
 */
export class AudioComponent implements QuestionComponent {
  readonly quest: QuestionVO;
  fillPage: ComponentFillPage | null;
  elem: HTMLElement | null = null;
  value: AudioAnswer | null = null;
  isValid: boolean | null = null;
  error: ValidationCode | null = null;
  /**
   * The handle's metadata as of the last time answer built a new answer; it is the same object,
   * not a copy.
   */
  metavalues: AudioMetadata = {};
  serverMetavalues: unknown = null;
  isModified = false;
  /**
   * Working state shared with AudioAccess. While its nameFile is empty the question has no
   * playable file, and answer falls back to keptAnswer.
   */
  btnPlay: PlayerHandle | null = null;
  /** A stored answer whose file is not on the phone (yet): written back as it is. */
  keptAnswer: unknown[] | null = null;
  /** A stored answer of another form (see `answerOfAnotherKind`), kept until something is recorded. */
  private otherKind: unknown = undefined;
  private labelElem: HTMLElement | null = null;
  private recImg: HTMLImageElement | null = null;
  private recMsg: HTMLElement | null = null;
  /**
   * True only while this question is the one recording. AudioAccess.status says that someone
   * records, so recordAction needs both to tell its own recording from another question's.
   */
  private recording = false;
  private asking = false;
  /** Settles once a stored answer's file has been looked up. */
  restored: Promise<void> = Promise.resolve();

  static newAudioComponent(
    question: QuestionVO,
    fillPage: ComponentFillPage,
    _save?: SaveFunction,
  ): AudioComponent {
    return new AudioComponent(question, fillPage);
  }

  private constructor(question: QuestionVO, fillPage: ComponentFillPage) {
    this.quest = question;
    this.fillPage = fillPage;
  }

  get question(): QuestionVO {
    return this.quest;
  }

  setFillPage(page: ComponentFillPage): void {
    this.fillPage = page;
  }

  render(): void {
    try {
      const quest = this.quest;
      const id = `entry${quest.index}`;
      const box = document.createElement("div");
      box.className = "vx-question vx-audio";
      box.id = id;
      const label = document.createElement("label");
      label.htmlFor = id;
      setLabelMarkup(label, quest.label);
      this.labelElem = label;

      const recordBlock = document.createElement("div");
      recordBlock.className = "vx-audio-record";
      const record = pictureButton(REC_IMAGE, localizeText("AUDIO_RECORD_BUTTON"), "vx-record");
      record.button.dataset.vxId = String(quest.id ?? "");
      record.button.addEventListener("click", () => this.recordAction());
      this.recImg = record.img;
      const recMsg = document.createElement("span");
      recMsg.className = "vx-audio-message";
      recMsg.setAttribute("role", "status");
      this.recMsg = recMsg;
      recordBlock.append(record.button, recMsg);

      const controls = document.createElement("div");
      controls.className = "divCtrls";
      const play = pictureButton(PLAY_IMAGE, localizeText("AUDIO_PLAY_BUTTON"), "vx-play");
      const stop = pictureButton(STOP_IMAGE, localizeText("AUDIO_STOP_BUTTON"), "vx-stop");
      // Both buttons start hidden: play appears once restore finds the file or recordingEnded sees
      // one in place.
      play.button.hidden = true;
      stop.button.hidden = true;
      play.button.addEventListener("click", () => this.playAction());
      stop.button.addEventListener("click", () => this.stopAction());
      const playMsg = document.createElement("span");
      playMsg.className = "vx-audio-message";
      controls.append(play.button, stop.button, playMsg);

      this.btnPlay = {
        btn: play.button,
        img: play.img,
        stopBtn: stop.button,
        msg: playMsg,
        nameFile: "",
        lastName: "",
        isPlaying: false,
        media: null,
        metavalues: {},
        recording: null,
        // A failed recording only resets the controls, whereas one that ended by itself goes
        // through recordingStopped, which also marks the page modified and validates.
        onRecordingFailed: () => this.recordingEnded(),
        onLeftWhileRecording: () => this.stopRecording(),
        onRecordingEnded: () => this.recordingStopped(),
      };
      box.append(label, recordBlock, controls);
      this.elem = box;

      const fill = this.fillPage?.fill;
      const stored = fill ? FillVO.getFillValue(fill, quest.offset) : null;
      // An answer whose first element is missing names no file, so there is nothing to look up and
      // restored stays the already settled promise.
      if (Array.isArray(stored) && stored.length > 0 && stored[0] !== null && stored[0] !== undefined) {
        this.restored = this.restore(stored);
      }
      // This is set before restore can call setValue: restore runs up to its first await and
      // continues only after render has returned.
      this.otherKind = answerOfAnotherKind(stored);
    } catch (error) {
      WebVXAFacade.log(error, "AudioComponent.render");
    }
  }

  /** A stored answer: shown and playable once its file is found; kept as it is while it is not. */
  private async restore(stored: unknown[]): Promise<void> {
    const handle = this.btnPlay!;
    const name = String(stored[0]);
    const metadata = stored[1];
    if (isRecord(metadata)) {
      // The stored key edit_time becomes time in the handle; answer translates it back. A size
      // that is not a number falls back to 0.
      const kept: AudioMetadata = {
        time: metadata.edit_time as AudioMetadata["time"],
        long_time: metadata.long_time as number | null,
        file_size_kb: typeof metadata.file_size_kb === "number" ? metadata.file_size_kb : 0,
        modified: metadata.modified as boolean,
        binary: metadata.binary as boolean,
      };
      if (metadata.location !== undefined) kept.location = metadata.location;
      handle.metavalues = kept;
    }
    // The server's part is held apart from the handle's metadata, so that answer can append it
    // again as the third element.
    if (stored.length > 2 && stored[2] !== null && stored[2] !== undefined) this.serverMetavalues = stored[2];
    const found = await this.fileExists(name);
    if (found) {
      // Equal nameFile and lastName are what recordingEnded takes as a sign that the file is in
      // place, so both are set together.
      handle.nameFile = name;
      handle.lastName = name;
      handle.btn.hidden = false;
      this.setValue(stored);
      return;
    }
    // Not downloaded yet (or not a name the data folder can hold): the answer stays as it was stored.
    this.keptAnswer = stored;
    // The handle's nameFile stays empty here. That makes answer return keptAnswer, and validate
    // holds on to it until a recording gives the handle a name.
    const note = document.createElement("span");
    note.className = "vx-validation-warning vx-audio-missing";
    note.textContent = localizeText("AUDIO_FILE_MISSING");
    handle.msg.after(note);
    this.setValue(stored);
  }

  private async fileExists(name: string): Promise<boolean> {
    const file = recordingFile(name);
    const base = FileSystemAccess.getInstance()._basedir_entry;
    // A name without a usable file name, or a data folder that is not available, counts as not
    // found; restore then keeps the stored answer.
    if (!file || !base) return false;
    try {
      return await base.adapter.exists(`${base.path}/${file}`);
    } catch {
      // A failed lookup is treated like a missing file, so restore still finishes and the answer
      // is kept.
      return false;
    }
  }

  /** The record button: start, stop, or refuse while another question records. */
  recordAction(): void {
    try {
      switch (AudioAccess.status) {
        case 0:
          logger.info("Begin record", "AudioComponent:record");
          void this.requestPermissions();
          break;
        case 1:
          // If another question is recording, the click starts nothing; the recording label is
          // written into that question's message element instead.
          if (this.recording) this.stopRecording();
          else if (AudioAccess.element)
            AudioAccess.element.textContent = localizeText("AUDIO_RECORDING_LABEL");
          break;
        case 2:
          AudioAccess.getInstance().pause();
          // Status has to be 0 before the second call, which then takes the first case. Left at 2,
          // the method would call itself again without end.
          AudioAccess.status = 0;
          this.recordAction();
          break;
      }
    } catch (error) {
      WebVXAFacade.log(error, "AudioComponent.record");
    }
  }

  /** Asks for the microphone when it is not granted yet, then starts recording. */
  async requestPermissions(): Promise<void> {
    // Further clicks while the permission question is open are ignored; otherwise each could go on
    // to start a recording.
    if (this.asking) return;
    this.asking = true;
    try {
      const microphone = getMicrophonePermission();
      // The person is asked only when the check says the permission is not granted yet.
      const granted = (await microphone.check()) || (await microphone.request());
      if (!granted) {
        logger.warn("Audio permission is not turned on", "AudioComponent:requestPermissions");
        return;
      }
      // Someone else may have started while the permission was asked.
      if (AudioAccess.status === 0) this.startRecording();
    } catch (error) {
      logger.warn("Audio permission is not turned on", "AudioComponent:requestPermissions");
      logger.error(error, "AudioComponent:requestPermissions");
    } finally {
      // Cleared on every way out, including refusal and failure, so that the button works again at
      // the next click.
      this.asking = false;
    }
  }

  private startRecording(): void {
    const handle = this.btnPlay!;
    showAllControls(false);
    const now = Date.now();
    // The clock's milliseconds serve as both name and time: at 5000 the name is "5000" and
    // long_time is 5000.
    const name = String(now);
    // The handle still holds the earlier recording's name and metadata at this point. They travel
    // with the pending recording, and a non-null recording keeps play hidden in recordingEnded.
    handle.recording = {
      name,
      metavalues: { time: new Date(now), long_time: now, modified: true },
      previousName: handle.nameFile,
      previousMetavalues: handle.metavalues,
    };
    logger.info(`Initialize: ${name}`, "AudioComponent:record");
    // When the recorder refuses to start, the pending recording is dropped and the controls hidden
    // above come back; the earlier nameFile is not touched here.
    if (!AudioAccess.getInstance().startRecord(handle)) {
      handle.recording = null;
      showAllControls(true);
      return;
    }
    // Set only after a successful start. This is the element in which a click on another
    // question's record button shows its text.
    AudioAccess.element = this.recMsg;
    AudioAccess.currentRecording = this.recMsg;
    this.recording = true;
    if (this.recImg) this.recImg.src = STOP_IMAGE;
  }

  /** Stops this question's recording; its file is moved into place when the platform has written it. */
  stopRecording(): void {
    AudioAccess.currentRecording = null;
    AudioAccess.getInstance().stopRecord();
    this.recordingStopped();
  }

  /** The recording ended (stopped here or by the platform) and the answer names its file. */
  private recordingStopped(): void {
    // recordingEnded comes before validate so that the shared recorder state and the buttons are
    // reset even if the validation fails.
    this.isModified = true;
    this.recordingEnded();
    this.fillPage?.setModified(true);
    this.validate(null);
  }

  /** The recorder is idle again and every control is back. */
  private recordingEnded(): void {
    // The shared references are cleared only when they point at this question's own message, so
    // another question's are left alone.
    if (AudioAccess.currentRecording === this.recMsg) AudioAccess.currentRecording = null;
    AudioAccess.status = 0;
    if (this.recMsg) this.recMsg.textContent = "";
    if (AudioAccess.element === this.recMsg) AudioAccess.element = null;
    this.recording = false;
    if (this.recImg) this.recImg.src = REC_IMAGE;
    showAllControls(true);
    // Play stays for a recording whose file is in place (the earlier one after a failed recording).
    const handle = this.btnPlay;
    // A recording still being written shows play once its file is in place.
    if (handle) {
      // With recording null and both names "5000" play shows. It stays hidden for a question
      // without a file (nameFile is "") and while a recording is pending.
      handle.btn.hidden = !(
        handle.recording === null &&
        handle.nameFile !== "" &&
        handle.nameFile === handle.lastName
      );
    }
  }

  private playAction(): void {
    try {
      const handle = this.btnPlay!;
      const recorder = AudioAccess.getInstance();
      // The play button also pauses: a click during playback sets the status back to 0, which lets
      // a recording start.
      if (handle.isPlaying) {
        recorder.pause();
        AudioAccess.status = 0;
        return;
      }
      recorder.play(handle);
      // Leaves AudioAccess a way to stop this playback through the same path as the stop button.
      AudioAccess.currentPlay = () => this.stopAction();
    } catch (error) {
      WebVXAFacade.log(error, "AudioComponent.play");
    }
  }

  private stopAction(): void {
    try {
      AudioAccess.status = 0;
      AudioAccess.getInstance().stop();
      AudioAccess.currentPlay = null;
    } catch (error) {
      WebVXAFacade.log(error, "AudioComponent.stop");
    }
  }

  /** The answer as the handle holds it. */
  private answer(): AudioAnswer | null {
    const handle = this.btnPlay;
    if (!handle?.nameFile) return (this.keptAnswer as AudioAnswer | null) ?? null;
    const source = handle.metavalues;
    // The flags binary and validPhoto are written as true whatever was stored before; missing
    // times become null and a missing size 0.
    const metadata: Record<string, unknown> = {
      edit_time: source.time ?? null,
      long_time: source.long_time ?? null,
      file_size_kb: source.file_size_kb ?? 0,
      modified: source.modified,
      binary: true,
      validPhoto: true,
    };
    if (source.location !== undefined) metadata.location = source.location;
    this.metavalues = source;
    this.isModified = true;
    const answer: AudioAnswer = [handle.nameFile, metadata];
    if (!isEmptyRecord(this.serverMetavalues)) answer.push(this.serverMetavalues);
    return answer;
  }

  validate(messages?: ValidationMessage[] | null, _force?: boolean): void {
    const answer = this.answer();
    // Once the handle names a file, the stored answer that was kept is out of date and is dropped.
    this.keptAnswer = this.btnPlay?.nameFile ? null : this.keptAnswer;
    if (!answer) this.isValid = false;
    this.value = answer;
    // Without a page there is no mediator to judge the answer, and it passes with NONE.
    const code = this.fillPage
      ? this.fillPage.mediator.validateEntryValue(this.quest, answer)
      : VALIDATION.NONE;
    this.setValidationResult(code, messages);
  }

  setValidationResult(code: ValidationCode, messages?: ValidationMessage[] | null | false): void {
    // answer sets isModified each time it builds from the handle; this takes the mark back when
    // showAttachmentResult returns true.
    if (showAttachmentResult(this, this.labelElem, code, messages)) this.isModified = false;
  }

  /**
   * Without a result code, validate replaces the value with what the handle holds: if the handle
   * names "5000", passing null still ends in the answer for "5000". With a code, the passed value
   * stays.
   */
  setValue(value: unknown, validationResult?: ValidationCode | null): void {
    this.value = Array.isArray(value) ? (value as AudioAnswer) : null;
    if (validationResult === undefined || validationResult === null) this.validate(null, true);
    else this.setValidationResult(validationResult, false);
  }

  retrieveFillValues(fill: FillVO, messages?: ValidationMessage[] | null): void {
    this.validate(messages, false);
    // A stored answer of another form takes precedence until something is recorded; a true result
    // ends the collection before the fill is written below.
    if (writeBackKept(fill, this.quest.offset, this.otherKind, Boolean(this.btnPlay?.nameFile))) return;
    // A STRICT question gives up an invalid answer, so null is stored and no attachment is listed.
    if (!this.isValid && EntryVO.is(EntryVO.STRICT, this.quest)) this.value = null;
    FillVO.setFillValue(fill, this.quest.offset, this.value ?? null);
    if (this.value) {
      if (!Array.isArray(fill.attachments)) fill.attachments = [];
      // The attachment is listed by the answer's first element, the name without extension. A kept
      // answer whose file is missing is listed as well.
      fill.attachments.push(this.value[0]);
    }
  }

  /** The rules take no part in an audio answer. */
  notifyChange(): void {}
}

// Methods are listed by name, so a renamed one has to be renamed here too.
passFailuresThrough(AudioComponent, "AudioComponent", [
  "validate",
  "setValidationResult",
  "setValue",
  "retrieveFillValues",
]);
