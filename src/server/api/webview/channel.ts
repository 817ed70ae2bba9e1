// The headless-webview channel: method calls in both directions between the
// rule engine (the application side) and the page-loader host (the native
// side). A call is a method name and one argument value; the values are those
// of a platform method-call encoding: null, booleans, numbers, texts, lists
// and maps (Map, keys in order), all of which also cross thread boundaries.

export type ChannelValue = null | boolean | number | string | ChannelValue[] | ChannelMap;
export type ChannelMap = Map<string, ChannelValue>;

/** Receives the calls of the other side; what it gives is the call's answer. */
export type MethodCallHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export interface MethodChannel {
  /** Calls a method on the native side; rejects with the native side's error. */
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Installs the receiver of the native side's calls (one per channel; a later one replaces it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** A channel map from an object's entries, in their order. */
export function channelMap(entries: Record<string, ChannelValue>): ChannelMap {
  return new Map(Object.entries(entries));
}
