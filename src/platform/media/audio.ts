import { getFileAdapter } from "../files";
import { urlToPath } from "../files/paths";

/** Status reports of a media object: starting, running, paused, stopped. */
export const MEDIA_STARTING = 1;
export const MEDIA_RUNNING = 2;
export const MEDIA_PAUSED = 3;
export const MEDIA_STOPPED = 4;

/**
 * One recording or playback of a file of the data folder, given by its address ("file:///vxa/1.rec").
 * A recording calls `onSuccess` once its file is written, or `onError`; a playback reports
 * `MEDIA_STOPPED` when it reaches its end, and `onError` when the file cannot be played.
 */
export interface MediaObject {
  startRecord(): void;
  stopRecord(): void;
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
}

export type MediaFactory = (
  src: string,
  onSuccess: () => void,
  onError: (error: unknown) => void,
  onStatus?: (status: number) => void,
) => MediaObject;

/** The microphone permission: `check` whether it is granted, `request` asks for it. */
export interface MicrophonePermission {
  check(): Promise<boolean>;
  request(): Promise<boolean>;
}

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Recording with `MediaRecorder` into the file; playback with an `<audio>` element. */
export class BrowserMedia implements MediaObject {
  private stream: MediaStream | null = null;
  /** The sound received so far. */
  readonly chunks: Blob[] = [];
  private recorder: MediaRecorder | null = null;
  private stopAsked = false;
  private audio: HTMLAudioElement | null = null;
  private objectUrl: string | null = null;
  private released = false;

  constructor(
    private readonly src: string,
    private readonly onSuccess: () => void,
    private readonly onError: (error: unknown) => void,
    private readonly onStatus: (status: number) => void = () => {},
  ) {
    if (urlToPath(src) === null) throw new Error(`not a data folder address: ${src}`);
    if (typeof MediaRecorder === "undefined" || !navigator.mediaDevices) {
      throw new Error("this device records no audio");
    }
  }

  private get path(): string {
    return urlToPath(this.src)!;
  }

  startRecord(): void {
    this.onStatus(MEDIA_STARTING);
    navigator.mediaDevices
      .getUserMedia({ audio: true })
      .then((stream) => {
        this.stream = stream;
        const recorder = new MediaRecorder(stream);
        this.recorder = recorder;
        const chunks = this.chunks;
        recorder.addEventListener("dataavailable", (ev) => {
          if (ev.data.size > 0) chunks.push(ev.data);
        });
        recorder.addEventListener("stop", () => {
          stopTracks(this.stream);
          void this.save(new Blob(chunks, { type: recorder.mimeType || "audio/webm" }));
        });
        // A slice a second, so a long recording is not held in one piece until it stops.
        recorder.start(1000);
        this.onStatus(MEDIA_RUNNING);
        // Stopped before the microphone answered: stop now that there is something to stop.
        if (this.stopAsked) recorder.stop();
      })
      .catch((error: unknown) => {
        stopTracks(this.stream);
        this.onError(error);
      });
  }

  private async save(blob: Blob): Promise<void> {
    try {
      const adapter = getFileAdapter();
      if (!adapter) throw new Error("this platform has no data folder");
      await adapter.writeBytes(this.path, blob);
    } catch (error) {
      this.onError(error);
      return;
    }
    this.onStatus(MEDIA_STOPPED);
    this.onSuccess();
  }

  stopRecord(): void {
    if (!this.recorder) {
      this.stopAsked = true;
      return;
    }
    if (this.recorder.state !== "inactive") this.recorder.stop();
  }

  play(): void {
    if (this.audio) {
      void this.audio.play().catch((error: unknown) => this.onError(error));
      this.onStatus(MEDIA_RUNNING);
      return;
    }
    const adapter = getFileAdapter();
    if (!adapter) {
      this.onError(new Error("this platform has no data folder"));
      return;
    }
    adapter
      .displayURL(this.path)
      .then((url) => {
        if (this.released) {
          URL.revokeObjectURL(url);
          return;
        }
        this.objectUrl = url;
        const audio = new Audio(url);
        this.audio = audio;
        audio.addEventListener("ended", () => this.onStatus(MEDIA_STOPPED));
        audio.addEventListener("error", () => this.onError(audio.error));
        this.onStatus(MEDIA_RUNNING);
        return audio.play();
      })
      .catch((error: unknown) => this.onError(error));
  }

  pause(): void {
    this.audio?.pause();
    this.onStatus(MEDIA_PAUSED);
  }

  stop(): void {
    if (this.audio) {
      this.audio.pause();
      this.audio.currentTime = 0;
    }
  }

  release(): void {
    this.released = true;
    this.audio?.pause();
    this.audio?.removeAttribute("src");
    this.audio = null;
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
    if (this.recorder && this.recorder.state !== "inactive") this.recorder.stop();
    stopTracks(this.stream);
  }
}

/** The microphone as the browser grants it: asking means opening it once. */
export class BrowserMicrophonePermission implements MicrophonePermission {
  async check(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: "microphone" as PermissionName });
      return status.state === "granted";
    } catch {
      return false;
    }
  }

  async request(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stopTracks(stream);
      return true;
    } catch {
      return false;
    }
  }
}

let factory: MediaFactory = (src, onSuccess, onError, onStatus) =>
  new BrowserMedia(src, onSuccess, onError, onStatus);
let microphone: MicrophonePermission | null = null;

export function newMedia(...args: Parameters<MediaFactory>): MediaObject {
  return factory(...args);
}

/** Tests put a scripted media class here; no argument restores the browser's. */
export function setMediaFactory(next?: MediaFactory): void {
  factory =
    next ?? ((src, onSuccess, onError, onStatus) => new BrowserMedia(src, onSuccess, onError, onStatus));
}

export function getMicrophonePermission(): MicrophonePermission {
  if (!microphone) microphone = new BrowserMicrophonePermission();
  return microphone;
}

export function setMicrophonePermission(permission: MicrophonePermission | null): void {
  microphone = permission;
}
