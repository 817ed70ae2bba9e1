// The application's one event bus. Delivery is asynchronous: subscribers run
// after the sender's current step, in the order of sending. An event sent
// while nobody listens to its type is lost.

export type EventClass<T> = abstract new (...args: any[]) => T;

type Listener = (event: unknown) => void;

export interface Subscription {
  cancel(): void;
}

class EventBus {
  private readonly listeners = new Set<{ type?: EventClass<unknown>; fn: Listener }>();

  /** Listen for events of one class (or every event when none is given). */
  on<T>(type: EventClass<T> | undefined, fn: (event: T) => void): Subscription {
    const entry = { type: type as EventClass<unknown> | undefined, fn: fn as Listener };
    this.listeners.add(entry);
    return { cancel: () => void this.listeners.delete(entry) };
  }

  fire(event: object): void {
    const targets = [...this.listeners].filter((l) => !l.type || event instanceof l.type);
    queueMicrotask(() => {
      for (const l of targets) {
        if (!this.listeners.has(l)) continue;
        // one failing subscriber must not keep the event from the others
        try {
          l.fn(event);
        } catch (e) {
          console.error('event bus subscriber failed:', e);
        }
      }
    });
  }
}

export const eventBus = new EventBus();

/** The favorites tabs reload their lists when one arrives. */
export class RestoreEvent {}

/** An event the server pushed on /api/events. */
export class ServerPushEvent<T = unknown> {
  constructor(
    readonly type: string,
    readonly payload: T,
  ) {}
}
