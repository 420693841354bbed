// Accounts adapter for the local backend: e-mail/password over HTTP, the session kept in the
// browser so that it survives a reload, and handed to the store before anyone hears of it.

import type { Account, AccountsPort, Unsubscribe } from '../ports';

const SESSION_KEY = 'hemvale.session';

interface Session {
  uid: string;
  token: string;
}

export interface LocalAccountsOptions {
  /** Base address of the backend ('' for the page's own origin). */
  baseUrl?: string;
  /** Makes the store act under the session (or none); a signed-in state is reported only once it does. */
  useSession: (token: string | null) => Promise<void>;
  storage?: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  fetch?: typeof fetch;
  /**
   * The one-time token of the phone verification that just succeeded, or null: sign-up needs
   * it, and a sign-in sends it so that an account from before that gets its number.
   */
  phoneProof?: () => string | null;
}

async function post(f: typeof fetch, url: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await f(url, { method: 'POST', headers, body: JSON.stringify(body ?? {}) });
  const reply = (await res.json().catch(() => ({}))) as { error?: string };
  if (!res.ok) throw new Error(reply.error ?? `The backend answered ${res.status}.`);
  return reply;
}

export class LocalAccounts implements AccountsPort {
  private readonly listeners = new Set<(account: Account | null) => void>();
  private state: Account | null | undefined = undefined;
  private session: Session | null = null;
  private readonly base: string;
  private readonly storage: NonNullable<LocalAccountsOptions['storage']>;
  private readonly fetch: typeof fetch;
  /** Serialises session changes so the last one wins. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: LocalAccountsOptions) {
    this.base = options.baseUrl ?? '';
    this.storage = options.storage ?? localStorage;
    this.fetch = options.fetch ?? fetch.bind(globalThis);
    this.chain = this.restore();
  }

  private saved(): Session | null {
    try {
      const saved = JSON.parse(this.storage.getItem(SESSION_KEY) ?? 'null') as Session | null;
      return saved && typeof saved.token === 'string' ? saved : null;
    } catch {
      return null;
    }
  }

  private async restore(): Promise<void> {
    const saved = this.saved();
    if (saved) {
      try {
        await this.options.useSession(saved.token);
        return this.report(saved);
      } catch {
        // Expired or unknown session: start signed out.
        this.storage.removeItem(SESSION_KEY);
      }
    }
    // Nobody is signed in whether or not the store can be told yet: say so at once, so that the
    // sign-in screen shows without a network, and let later calls wait for the store.
    const cleared = this.options.useSession(null).catch(() => undefined);
    this.report(null);
    await cleared;
  }

  private report(session: Session | null): void {
    this.session = session;
    this.state = session ? { uid: session.uid } : null;
    for (const l of [...this.listeners]) l(this.state);
  }

  private adopt(session: Session): Promise<Account> {
    const run = this.chain.then(async () => {
      await this.options.useSession(session.token);
      this.storage.setItem(SESSION_KEY, JSON.stringify(session));
      this.report(session);
      return { uid: session.uid };
    });
    this.chain = run.catch(() => undefined);
    return run;
  }

  onAccountState(listener: (account: Account | null) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.state !== undefined) listener(this.state);
    return () => this.listeners.delete(listener);
  }

  keptAccount(): Account | null {
    // Until the kept session is checked, the phone's copy names it; after that, the check's outcome does.
    if (this.state !== undefined) return this.state;
    const saved = this.saved();
    return saved && typeof saved.uid === 'string' ? { uid: saved.uid } : null;
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.adopt((await post(this.fetch, `${this.base}/auth/signIn`, this.withProof({ email, password }))) as Session);
  }

  async signUp(email: string, password: string): Promise<Account> {
    return this.adopt((await post(this.fetch, `${this.base}/auth/signUp`, this.withProof({ email, password }))) as Session);
  }

  private withProof(body: { email: string; password: string }): Record<string, string> {
    const signUpToken = this.options.phoneProof?.() ?? null;
    return signUpToken === null ? body : { ...body, signUpToken };
  }

  signOut(): Promise<void> {
    const run = this.chain.then(() => {
      const token = this.session?.token;
      this.storage.removeItem(SESSION_KEY);
      this.report(null);
      // The store and then the backend hear of it when they can: signing out never waits for
      // the network, so a dropped connection cannot hold the app on its way to the sign-in.
      void this.options
        .useSession(null)
        .catch(() => undefined)
        .then(() => (token ? post(this.fetch, `${this.base}/auth/signOut`, {}, token) : undefined))
        .catch(() => undefined);
    });
    this.chain = run.catch(() => undefined);
    return run;
  }
}
