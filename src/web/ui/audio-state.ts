// What the shared controls read of the audio playback service: the event it
// sends on the event bus at every change of its player's state, and whether
// it plays now. The service registers its own answer when it is created;
// until then (and before any audio was played) nothing plays.

export type AudioPlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'buffering';

/** Sent by the audio service at every change of its player's state. */
export class AudioStateEvent {
  constructor(
    /** the item that plays */
    readonly item?: unknown,
    readonly state?: AudioPlayerState,
    /** the last chapter of the item ended in the cross-source repeat mode */
    readonly lastChapterEnded = false,
  ) {}
}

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
