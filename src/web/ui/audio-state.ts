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

export const AudioPlayback = {
  /** true while the audio service plays: its last known state is none of stopped, completed and paused */
  get isPlaying(): boolean {
    return playing();
  },
  /** The audio service answers `isPlaying` from here on. */
  register(isPlaying: () => boolean): void {
    playing = isPlaying;
  },
};
