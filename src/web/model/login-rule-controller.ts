// The site login page's line to its web view, a login browser on the server:
// opening it on the rule's login address (with the rule's user agent and
// cookies), the user's input, its history, and the cookies it holds. Every
// action waits until the browser is there, so one taken before it exists runs
// once it does.
import { ServerEventType } from '../../common/api';
import type { LoginFrame, LoginInput, LoginState } from '../../common/login-view';
import type { Rule } from '../../common/rule';

export type { LoginFrame, LoginInput, LoginState };
import { api } from '../app/api';
import { clientId, onServerEvent } from '../app/server-events';

export interface LoginTransport {
  open(rule: Rule, size: { width: number; height: number }): Promise<{ sessionId: string }>;
  input(sessionId: string, input: LoginInput): Promise<unknown>;
  back(sessionId: string): Promise<boolean>;
  forward(sessionId: string): Promise<boolean>;
  cookies(sessionId: string): Promise<string | null>;
  close(sessionId: string): Promise<unknown>;
  onFrame(fn: (sessionId: string, frame: LoginFrame) => void): () => void;
  onState(fn: (sessionId: string, state: LoginState) => void): () => void;
}

export const httpLoginTransport: LoginTransport = {
  open: (rule, size) =>
    api.post('/api/login/open', {
      clientId,
      ...(rule.id ? { ruleId: rule.id } : {}),
      url: rule.loginUrl ?? '',
      userAgent: rule.userAgent ?? null,
      cookies: rule.cookies ?? null,
      ...size,
    }),
  input: (sessionId, input) => api.post('/api/login/input', { clientId, sessionId, input }),
  back: async (sessionId) =>
    (await api.post<{ moved: boolean }>('/api/login/back', { clientId, sessionId })).moved,
  forward: async (sessionId) =>
    (await api.post<{ moved: boolean }>('/api/login/forward', { clientId, sessionId })).moved,
  cookies: async (sessionId) =>
    (await api.post<{ cookies: string | null }>('/api/login/cookies', { clientId, sessionId })).cookies,
  close: (sessionId) => api.post('/api/login/close', { clientId, sessionId }),
  onFrame: (fn) =>
    onServerEvent<LoginFrame & { sessionId: string }>(ServerEventType.loginFrame, ({ sessionId, ...f }) =>
      fn(sessionId, f),
    ),
  onState: (fn) =>
    onServerEvent<LoginState & { sessionId: string }>(ServerEventType.loginState, ({ sessionId, ...s }) =>
      fn(sessionId, s),
    ),
};

export class LoginRuleController {
  private session: Promise<string> | undefined;
  private closed = false;
  private inputs: Promise<void> = Promise.resolve();
  /** typed text not sent yet, which later text joins */
  private waitingText: { item: Extract<LoginInput, { type: 'text' }>; sent: Promise<void> } | undefined;

  constructor(
    readonly rule: Rule,
    private readonly transport: LoginTransport,
  ) {}

  /** Opens the web view at the given size; the answer is its id. */
  open(size: { width: number; height: number }): Promise<string> {
    this.session ??= this.transport.open(this.rule, size).then(({ sessionId }) => {
      // the page went while the browser opened
      if (this.closed) void this.transport.close(sessionId).catch(() => {});
      return sessionId;
    });
    return this.session;
  }

  private async id(): Promise<string> {
    if (!this.session) throw new Error('登录页尚未打开');
    return this.session;
  }

  /** Whether an event of the server is this page's. */
  async owns(sessionId: string): Promise<boolean> {
    return this.session !== undefined && (await this.session.catch(() => '')) === sessionId;
  }

  /**
   * Inputs leave one after the other, so typed text arrives in its order;
   * text typed while an input is on its way joins the text still waiting.
   */
  input(input: LoginInput): Promise<void> {
    const waiting = this.waitingText;
    if (input.type === 'text' && waiting) {
      waiting.item.text += input.text;
      return waiting.sent;
    }
    const item = { ...input };
    const sent = this.inputs.then(async () => {
      if (this.waitingText?.item === item) this.waitingText = undefined;
      await this.transport.input(await this.id(), item);
    });
    this.waitingText = item.type === 'text' ? { item, sent } : undefined;
    this.inputs = sent.catch(() => {});
    return sent;
  }

  async back(): Promise<boolean> {
    return this.transport.back(await this.id());
  }

  async forward(): Promise<boolean> {
    return this.transport.forward(await this.id());
  }

  /**
   * The save action: the cookies the web view holds for the login address
   * replace the rule's (also when there are none) and are the page's result.
   * A failure leaves the rule as it was and throws.
   */
  async save(): Promise<string | null> {
    const cookies = await this.transport.cookies(await this.id());
    this.rule.cookies = cookies;
    return cookies;
  }

  /** A Cookie header pasted by hand replaces the rule's cookies. */
  paste(text: string): string {
    const cookies = text.trim();
    this.rule.cookies = cookies;
    return cookies;
  }

  /** The page has gone: the web view is closed; the rule is left as it is. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    void this.session
      ?.then((id) => this.transport.close(id))
      .catch((e) => console.error('the login browser was not closed', e));
  }
}
