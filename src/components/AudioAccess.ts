import { localizeText } from "../core/I18N";
import { IdentifiableVO } from "../core/IdentifiableVO";
import { logger } from "../core/logger";
import { StringUtils } from "../core/StringUtils";
import { setAudioActivity } from "../editor/audioActivity";
import { getDialogs } from "../platform/device/dialogs";
import { MEDIA_STOPPED, type MediaObject, newMedia } from "../platform/media/audio";
import { FileSystemAccess } from "../store/FileSystemAccess";

export const PLAY_IMAGE = "images/play.png";
export const PAUSE_IMAGE = "images/pause.png";
const AUDIO_EXTENSION = ".rec";
const DECIMAL_ID = /^\d{1,64}$/;

/** The metadata of a recording as the handle keeps it; the store writes `file_size_kb`. */
export interface AudioMetadata {
  time?: Date | string | null;
  long_time?: number | null;
  file_size_kb?: number;
  modified?: boolean;
  binary?: boolean;
  location?: unknown;
  [field: string]: unknown;
}

/** A recording on its way: the temporary file's name, its metadata, and the answer it replaces. */
export interface PendingRecording {
  /** The moment it started in ms, as text: the temporary file's name. */
  name: string;
  metavalues: AudioMetadata;
  previousName: string;
  previousMetavalues: AudioMetadata;
  /** The question asked the recording to stop (else the platform ended it by itself). */
  stopAsked?: boolean;
}

/** What an audio question shares with the recorder. */
export interface PlayerHandle {
  btn: HTMLElement;
  img: HTMLImageElement;
  stopBtn: HTMLElement;
  msg: HTMLElement;
  /** The answer's file without extension; empty without a recording. */
  nameFile: string;
  /** The name the question's recording was saved under last, or the stored answer's. */
  lastName: string;
  isPlaying: boolean;
  media: MediaObject | null;
  metavalues: AudioMetadata;
  recording: PendingRecording | null;
  /** Called when the recording could not be made, after the earlier answer was restored. */
  onRecordingFailed?: () => void;
  /** Called when the question's controls left the page while it recorded. */
  onLeftWhileRecording?: () => void;
  /** Called when the platform ended the recording by itself, once the answer names its file. */
  onRecordingEnded?: () => void;
}

/** The file a recording's name lies in, or null for a name that could leave the data folder. */
export function recordingFile(name: string): string | null {
  try {
    return StringUtils.getFileWithExtension(name, AUDIO_EXTENSION);
  } catch {
    return null;
  }
}

/** A new recording replaces the file of the question's last one only when that is a plain id. */
export function recordingTarget(lastName: string): string {
  return DECIMAL_ID.test(lastName) ? lastName : IdentifiableVO.nextId();
}

function show(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/**
 * Records and plays the answers of audio questions. One instance serves every question; the static
 * state tells the components (and the fill page) whether a recording or a playback runs.
 */
export class AudioAccess {
  /** 0 idle, 1 recording, 2 playing. */
  static status = 0;
  /** The record message label of the question that records. */
  static element: HTMLElement | null = null;
  /** Present only while a recording runs: the recording question's message label. */
  static currentRecording: HTMLElement | null = null;
  /** The stop action of the question whose playback started last. */
  static currentPlay: (() => void) | null = null;

  private static instance: AudioAccess | null = null;

  static getInstance(): AudioAccess {
    if (!AudioAccess.instance) AudioAccess.instance = new AudioAccess();
    return AudioAccess.instance;
  }

  /** For tests: idle, with a new instance next time. */
  static reset(): void {
    AudioAccess.instance?.watcher?.disconnect();
    AudioAccess.instance = null;
    AudioAccess.status = 0;
    AudioAccess.element = null;
    AudioAccess.currentRecording = null;
    AudioAccess.currentPlay = null;
  }

  media: MediaObject | null = null;
  readonly fullPath: string;
  playing = false;
  served: PlayerHandle | null = null;
  private watcher: MutationObserver | null = null;

  private constructor() {
    this.fullPath = FileSystemAccess.getInstance().getFullPath();
  }

  private address(name: string): string {
    return `${FileSystemAccess.getInstance().getFullPath()}${name}`;
  }

  startRecord(handle: PlayerHandle): boolean {
    const pending = handle.recording;
    if (!pending) return false;
    this.served = handle;
    logger.info(`RecordMedia, recording: ${pending.name}`, "AudioAccess::recordMedio");
    let media: MediaObject;
    try {
      media = newMedia(
        this.address(`tmp/${pending.name}${AUDIO_EXTENSION}`),
        () => void this.recordingSaved(handle, pending),
        (error) => this.recordingFailed(handle, pending, error),
      );
    } catch (error) {
      void getDialogs().alert(localizeText("AUDIO_NOT_SUPPORTED"));
      logger.error(error, "AudioAccess::recordMedia");
      return false;
    }
    this.media = media;
    AudioAccess.status = 1;
    show(handle.btn, false);
    show(handle.stopBtn, false);
    handle.img.src = PLAY_IMAGE;
    handle.msg.textContent = "";
    try {
      media.startRecord();
    } catch (error) {
      logger.error(error, "AudioAccess::recordMedia");
      AudioAccess.status = 0;
      return false;
    }
    this.watchPage();
    return true;
  }

  /**
   * Stops the recording. The answer takes its final name now, so a save right after the stop already
   * names the file the recording is moved into once it is written.
   */
  stopRecord(): boolean {
    const handle = this.served;
    const pending = handle?.recording;
    try {
      this.media?.stopRecord();
    } catch (error) {
      logger.error(error, "AudioAccess::stopRecording");
      return false;
    }
    if (handle && pending) {
      pending.stopAsked = true;
      this.nameRecording(handle, pending);
    }
    return true;
  }

  private nameRecording(handle: PlayerHandle, pending: PendingRecording): void {
    handle.nameFile = recordingTarget(handle.lastName);
    handle.metavalues = pending.metavalues;
  }

  private async recordingSaved(handle: PlayerHandle, pending: PendingRecording): Promise<void> {
    if (handle.recording !== pending) return;
    if (!pending.stopAsked) {
      // The microphone went (a call, a revoked permission): what was recorded is kept, as on a stop.
      this.nameRecording(handle, pending);
      handle.onRecordingEnded?.();
    }
    handle.recording = null;
    const fs = FileSystemAccess.getInstance();
    const name = handle.nameFile;
    const target = recordingFile(name);
    if (!target) return;
    // A new recording of the question takes the name of its earlier one, whose file gives way (the
    // store would keep a file already there and drop the new one).
    const base = fs._basedir_entry;
    if (base) {
      const path = `${base.path}/${target}`;
      try {
        if (await base.adapter.exists(path)) await base.adapter.remove(path);
      } catch (error) {
        logger.error(error, "AudioAccess:recordSaved");
      }
    }
    let moved = false;
    await fs.copyFile(
      this.address(`tmp/${pending.name}${AUDIO_EXTENSION}`),
      target,
      handle.metavalues,
      () => {
        moved = true;
      },
    );
    if (!moved) return;
    handle.lastName = name;
    handle.msg.textContent = "";
    if (AudioAccess.status === 0) show(handle.btn, true);
  }

  /** The recording could not be made: the question keeps the recording it had before. */
  private recordingFailed(handle: PlayerHandle, pending: PendingRecording, error: unknown): void {
    logger.error(error, "AudioAccess:recordFailed");
    if (handle.recording !== pending) return;
    handle.recording = null;
    handle.nameFile = pending.previousName;
    handle.metavalues = pending.previousMetavalues;
    handle.onRecordingFailed?.();
  }

  play(handle: PlayerHandle): void {
    if (this.playing) {
      if (this.served) this.served.msg.textContent = localizeText("AUDIO_PLAYING_LABEL");
      return;
    }
    this.served = handle;
    let media = handle.media;
    if (!media) {
      const file = recordingFile(handle.nameFile);
      if (!file) return;
      try {
        media = newMedia(
          this.address(file),
          () => {},
          (error) => this.playbackFailed(handle, error),
          (status) => this.onStatus(handle, status),
        );
      } catch (error) {
        logger.error(error, "AudioAccess:play");
        return;
      }
    }
    this.media = media;
    handle.img.src = PAUSE_IMAGE;
    show(handle.stopBtn, true);
    handle.msg.textContent = "";
    this.playing = true;
    handle.isPlaying = true;
    AudioAccess.status = 2;
    media.play();
    this.watchPage();
  }

  pause(): void {
    const handle = this.served;
    if (!handle) return;
    handle.img.src = PLAY_IMAGE;
    this.media?.pause();
    handle.media = this.media;
    this.playing = false;
    handle.isPlaying = false;
    handle.msg.textContent = "";
  }

  stop(): void {
    const handle = this.served;
    this.media?.stop();
    this.media?.release();
    this.media = null;
    this.playing = false;
    if (!handle) return;
    handle.media = null;
    handle.img.src = PLAY_IMAGE;
    show(handle.stopBtn, false);
    handle.isPlaying = false;
    handle.msg.textContent = "";
  }

  private onStatus(handle: PlayerHandle, status: number): void {
    if (status !== MEDIA_STOPPED || this.served !== handle || !handle.isPlaying) return;
    this.endPlayback(handle);
  }

  private playbackFailed(handle: PlayerHandle, error: unknown): void {
    logger.error(error, "AudioAccess:play");
    if (this.served === handle && handle.isPlaying) this.endPlayback(handle);
  }

  private endPlayback(handle: PlayerHandle): void {
    this.playing = false;
    handle.isPlaying = false;
    handle.img.src = PLAY_IMAGE;
    handle.msg.textContent = "";
    show(handle.stopBtn, false);
    this.media?.release();
    this.media = null;
    handle.media = null;
    AudioAccess.status = 0;
    AudioAccess.currentPlay = null;
  }

  /**
   * While something records or plays, watches the page: when the question's controls are gone (the
   * page was left or drawn anew), its recording or playback is stopped, so nothing runs unseen and the
   * fill can always be left.
   */
  private watchPage(): void {
    if (this.watcher || typeof MutationObserver === "undefined") return;
    this.watcher = new MutationObserver(() => this.checkPage());
    this.watcher.observe(document.body, { childList: true, subtree: true });
  }

  private checkPage(): void {
    const handle = this.served;
    if (
      AudioAccess.status === 1 &&
      AudioAccess.currentRecording &&
      !AudioAccess.currentRecording.isConnected
    ) {
      handle?.onLeftWhileRecording?.();
    }
    if (AudioAccess.status === 2 && handle && !handle.btn.isConnected) {
      AudioAccess.currentPlay?.();
      AudioAccess.status = 0;
      AudioAccess.currentPlay = null;
    }
    if (AudioAccess.status === 0) {
      this.watcher?.disconnect();
      this.watcher = null;
    }
  }
}

// The fill page asks through its own port whether something records or plays before it is left.
setAudioActivity({
  currentRecording: () => (AudioAccess.currentRecording ? { label: AudioAccess.currentRecording } : null),
  isPlaying: () => AudioAccess.currentPlay !== null,
  stopPlayback: () => AudioAccess.currentPlay?.(),
});
