// What the shared controls and the video page read of the audio playback
// service: whether it plays now, and a way to stop it. The service
// (model/audio-service, which also sends AudioStateEvent) registers its own
// answers when it is created; until then nothing plays and stop does nothing.

let playing: () => boolean = () => false;
let stopper: () => Promise<void> = async () => {};

export const AudioPlayback = {
  /** true while the audio service plays: its last known state is none of stopped, completed and paused */
  get isPlaying(): boolean {
    return playing();
  },
  /** Stops what the audio service plays (a video stops audio before it plays); nothing before the service exists. */
  stop(): Promise<void> {
    return stopper();
  },
  /** The audio service answers `isPlaying` (and `stop`) from here on. */
  register(isPlaying: () => boolean, stop?: () => Promise<void>): void {
    playing = isPlaying;
    if (stop) stopper = stop;
  },
};
