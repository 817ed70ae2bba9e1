/*
 * Checks how the player adapter turns an audio element's promises and events into the states the
 * service listens to. A fake element settles play() by a rule set in the test and fires events as
 * a browser does, while a listener collects the states and counts completions. The result of play,
 * the element's last src and the order of the states together show which route was taken and that
 * no state is reported twice.
 */
import { describe, expect, it } from 'vitest';
import { HtmlAudioPlayer } from '../../../src/web/model/html-audio-player';
import type { PlayerState } from '../../../src/web/model/audio-service';

/** An audio element that answers play() by a rule the test gives, and fires what a browser fires. */
class FakeElement extends EventTarget {
  isConnected = true;
  preload = '';
  dataset: Record<string, string> = {};
  src = '';
  paused = true;
  ended = false;
  currentTime = 0;
  duration = NaN;
  answer: (src: string) => 'ok' | 'NotAllowedError' | 'NotSupportedError' = () => 'ok';

  async play(): Promise<void> {
    const a = this.answer(this.src);
    // The name of the exception is what separates a start that needs a tap (NotAllowedError) from
    // a source that cannot be played (NotSupportedError).
    if (a !== 'ok') throw new DOMException('no', a);
    this.paused = false;
    this.fire('playing');
  }
  pause(): void {
    // An element that is already paused fires no further pause event.
    if (this.paused) return;
    this.paused = true;
    // The event follows the call instead of coming inside it, so tests await a resolved promise
    // before they read the states.
    queueMicrotask(() => this.fire('pause'));
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

function player() {
  const el = new FakeElement();
  // The cast is needed because the fake has only a small part of the HTMLAudioElement interface. A
  // player that uses another member needs it added to the fake as well.
  const p = new HtmlAudioPlayer(el as unknown as HTMLAudioElement);
  const states: PlayerState[] = [];
  let completions = 0;
  p.listen({
    duration: () => {},
    position: () => {},
    state: (s) => states.push(s),
    complete: () => completions++,
  });
  // completions is handed out as a function because the plain number would be copied at 0 and
  // never change for the test.
  return { el, p, states, completions: () => completions };
}

const proxied = (address: string) => `/api/media?url=${encodeURIComponent(address)}`;

describe('the audio element as the service player', () => {
  it.each([
    [
      'a plain address plays straight from the site',
      'http://s/a.wav',
      () => 'ok' as const,
      'playing',
      'http://s/a.wav',
    ],
    [
      'a site that refuses its media to this page is tried once through the server',
      'http://s/a.wav',
      (src: string) => (src.startsWith('/api/media') ? ('ok' as const) : ('NotSupportedError' as const)),
      'playing',
      proxied('http://s/a.wav'),
    ],
    [
      'through the server too, the start fails once, not again and again',
      'http://s/a.wav',
      () => 'NotSupportedError' as const,
      'failed',
      proxied('http://s/a.wav'),
    ],
    [
      'an address with request headers goes through the server from the start',
      'http://s/a.wav@headers{"Referer":"http://s/"}',
      () => 'NotSupportedError' as const,
      'failed',
      proxied('http://s/a.wav@headers{"Referer":"http://s/"}'),
    ],
    [
      'a start the browser refuses is no failure and is not retried',
      'http://s/a.wav',
      () => 'NotAllowedError' as const,
      'refused',
      'http://s/a.wav',
    ],
  ])('%s', async (_name, address, answer, result, src) => {
    const { el, p } = player();
    el.answer = answer;
    expect(await p.play(address)).toBe(result);
    // src holds the address of the last attempt, so it tells a direct start from one that went
    // through the server.
    expect(el.src).toBe(src);
  });

  it('reports each state once: the end is completed then completion, not a pause; a stop is stopped, not paused', async () => {
    const { el, p, states, completions } = player();
    await p.play('http://s/a.wav');
    el.fire('playing'); // the element says it again after buffering
    await p.pause();
    await Promise.resolve();
    await p.resume();
    // the end of the medium: the element pauses itself first
    el.ended = true;
    // ended is already true when the pause event arrives, which lets the player recognise this
    // pause as the end of the medium and not report it.
    el.pause();
    await Promise.resolve();
    el.fire('ended');
    expect(states).toEqual(['playing', 'paused', 'playing', 'completed']);
    expect(completions()).toBe(1);
    el.ended = false;
    await p.resume();
    await p.stop();
    await Promise.resolve();
    expect(states.slice(4)).toEqual(['playing', 'stopped']);
  });

  it('is starting while the element has not begun a play, and not once it has', async () => {
    const { el, p } = player();
    let begin = () => {};
    // This play stays pending and leaves paused true until begin is called, which holds the
    // element in the state between request and sound.
    el.play = () =>
      new Promise<void>((resolve) => {
        begin = () => {
          el.paused = false;
          resolve();
        };
      });
    const playing = p.play('http://s/a.wav');
    expect(p.starting).toBe(true);
    begin();
    expect(await playing).toBe('playing');
    expect(p.starting).toBe(false);
  });

  it('says a pause at once, so a play pressed before the pause event of the element plays', async () => {
    const { el, p, states } = player();
    await p.play('http://s/a.wav');
    // a busy page: the element's pause event comes late
    el.pause = () => {
      el.paused = true;
      setTimeout(() => el.fire('pause'), 50);
    };
    await p.pause();
    expect(states).toEqual(['playing', 'paused']);
    await p.resume();
    // Waits 60 ms so that the pause event due at 50 ms has fired. It comes after the resume and
    // must not add a second paused.
    await new Promise((r) => setTimeout(r, 60));
    expect(states).toEqual(['playing', 'paused', 'playing']);
  });
});
