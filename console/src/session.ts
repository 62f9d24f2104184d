import { useSyncExternalStore } from 'react';
import { ApiClient, ApiError } from './api/client';
import { UserSchema, type User } from '@velmora/contract';

export const SESSION_ENDED = 'Votre session a pris fin. Connectez-vous à nouveau.';
export const NOT_A_SUPERVISOR = "Ce compte n'a pas accès à la console.";
const STORAGE_KEY = 'velmora.console.session';

export interface SessionState {
  token: string | null;
  user: User | null;
  /** Why the supervisor is on the sign-in screen, when it was not their choice. */
  notice: string | null;
}

/** The signed-in supervisor, kept in sessionStorage so a reload keeps the tab signed in. */
export class Session {
  private state: SessionState = { token: null, user: null, notice: null };
  private readonly listeners = new Set<() => void>();
  readonly api: ApiClient;

  constructor(
    private readonly storage: Storage | null,
    baseUrl = '',
  ) {
    this.api = new ApiClient({ baseUrl, token: () => this.state.token, onUnauthorized: () => this.expire() });
    this.state = { ...this.restore(), notice: null };
  }

  private restore(): Omit<SessionState, 'notice'> {
    try {
      const raw = this.storage?.getItem(STORAGE_KEY);
      if (!raw) return { token: null, user: null };
      const stored = JSON.parse(raw) as { token?: unknown; user?: unknown };
      const user = UserSchema.safeParse(stored.user);
      if (typeof stored.token === 'string' && stored.token && user.success) return { token: stored.token, user: user.data };
    } catch {
      // An unreadable entry is a signed-out tab.
    }
    this.storage?.removeItem(STORAGE_KEY);
    return { token: null, user: null };
  }

  private set(next: SessionState): void {
    this.state = next;
    if (next.token && next.user) this.storage?.setItem(STORAGE_KEY, JSON.stringify({ token: next.token, user: next.user }));
    else this.storage?.removeItem(STORAGE_KEY);
    for (const listener of this.listeners) listener();
  }

  get snapshot(): SessionState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Signs in, then keeps the session only when the account is a supervisor's. */
  async signIn(email: string, password: string): Promise<void> {
    const token = await this.api.login(email, password);
    let user: User;
    try {
      user = (await this.api.me(token)).user;
    } catch (error) {
      // The token must not outlive a refused sign-in on the server either.
      await this.api.logout(token).catch(() => undefined);
      if (error instanceof ApiError && error.status === 403) throw new ApiError(NOT_A_SUPERVISOR, 403);
      throw error;
    }
    this.set({ token, user, notice: null });
  }

  async signOut(): Promise<void> {
    const token = this.state.token;
    this.set({ token: null, user: null, notice: null });
    if (token) await this.api.logout(token).catch(() => undefined);
  }

  expire(): void {
    if (!this.state.token) return;
    this.set({ token: null, user: null, notice: SESSION_ENDED });
  }
}

export const session = new Session(typeof sessionStorage === 'undefined' ? null : sessionStorage);

export function useSession(): SessionState {
  return useSyncExternalStore(session.subscribe, () => session.snapshot);
}
