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
