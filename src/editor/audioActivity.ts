import { localizeText } from "../core/I18N";
import { getDialogs } from "../platform/device/dialogs";

/**
 * What the fill page must know of the audio question's recorder before it leaves: whether a recording
 * or a playback runs. The recorder's module sets it when it is loaded; until then nothing runs.
 */
export interface AudioActivity {
  /** The running recording's state line, or null when no recording runs. */
  currentRecording(): { label: HTMLElement | null } | null;
  /** Whether a playback runs. */
  isPlaying(): boolean;
  stopPlayback(): void;
}

const idle: AudioActivity = {
  currentRecording: () => null,
  isPlaying: () => false,
  stopPlayback: () => {},
};

let activity: AudioActivity = idle;

export function setAudioActivity(implementation: AudioActivity | null): void {
  activity = implementation ?? idle;
}

export function audioActivity(): AudioActivity {
  return activity;
}

const RECORDING_NOTICE_MS = 3000;

/**
 * True, with the notice at the recording question and an alert, while a recording runs: a road that
 * would leave the page or draw it anew waits until the recording is stopped, for the question's
 * controls would go and the recording with them.
 */
export function refusedWhileRecording(): boolean {
  const recording = activity.currentRecording();
  if (!recording) return false;
  const label = recording.label;
  if (label) {
    label.textContent = localizeText("AUDIO_RECORDING_LABEL");
    setTimeout(() => {
      if (activity.currentRecording()) label.textContent = "";
    }, RECORDING_NOTICE_MS);
  }
  void getDialogs().alert(localizeText("AUDIO_RECORDING_ALERT"));
  return true;
}
