// Requests to the server. The access token travels in its HttpOnly cookie;
// every reply that is not 2xx becomes an Error with the server's message.

export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * A request body as JSON text. JSON.stringify cannot write a bigint (a rule's
 * 64-bit integer past 2^53), so each is written as its digits.
 */
export function writeBody(body: unknown): string {
  let marker: string | undefined;
  const text = JSON.stringify(body, (_k, v: unknown) => {
    if (typeof v !== 'bigint') return v;
    marker ??= `\u0000${Math.random().toString(36).slice(2)}:`;
    return `${marker}${v}`;
  });
  if (marker === undefined) return text;
  // JSON.stringify writes the marker's U+0000 as the six characters \u0000
  const escaped = marker.replace('\u0000', '\\u0000');
  return text.replace(new RegExp(`"${escaped.replace(/\\/g, '\\\\')}(-?\\d+)"`, 'g'), '$1');
}

const longInteger = /\d{16}/;

/**
 * A reply's JSON. Where the text may hold an integer past 2^53 and the
 * browser hands the reviver each number's source text, such integers come
 * back as exact bigints instead of rounded numbers.
 */
export function readReply(text: string): unknown {
  if (!longInteger.test(text)) return JSON.parse(text);
  return JSON.parse(text, (_k, v: unknown, context?: { source?: string }) =>
    typeof v === 'number' && !Number.isSafeInteger(v) && context?.source && /^-?\d+$/.test(context.source)
      ? BigInt(context.source)
      : v,
  );
}

/** How a request is sent: a signal that cancels it, or `keepalive` for one that must outlive the page. */
export interface RequestOptions {
  signal?: AbortSignal;
  keepalive?: boolean;
}

async function request<T>(
  method: string,
  path: string,
  body?: unknown,
  opts: AbortSignal | RequestOptions = {},
): Promise<T> {
  const { signal, keepalive } = opts instanceof AbortSignal ? { signal: opts, keepalive: false } : opts;
  const res = await fetch(path, {
    method,
    credentials: 'same-origin',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : writeBody(body),
    signal,
    keepalive,
  });
  const text = await res.text();
  let data: any = undefined;
  try {
    data = text ? readReply(text) : undefined;
  } catch {
    data = text;
  }
  if (!res.ok) {
    const message =
      data && typeof data === 'object' && 'error' in data ? String(data.error) : `HTTP ${res.status}`;
    throw new ApiError(message, res.status);
  }
  return data as T;
}

export const api = {
  get: <T>(path: string, signal?: AbortSignal) => request<T>('GET', path, undefined, signal),
  post: <T>(path: string, body?: unknown, opts?: AbortSignal | RequestOptions) =>
    request<T>('POST', path, body ?? {}, opts),
  put: <T>(path: string, body?: unknown) => request<T>('PUT', path, body ?? {}),
  patch: <T>(path: string, body?: unknown) => request<T>('PATCH', path, body ?? {}),
  delete: <T>(path: string, body?: unknown) => request<T>('DELETE', path, body),
};
