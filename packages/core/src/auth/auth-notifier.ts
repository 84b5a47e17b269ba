import { createStore, type StoreApi } from "zustand/vanilla";
import { User } from "../models/user";
import type { ApiService } from "../network/api-service";
import type { PreferenceStore } from "../platform/preference-store";
import { AuthState } from "./auth-state";

export const USER_SESSION_KEY = "user_session";

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace("Exception: ", "");
}

/**
 * Who is signed in. The remembered session appears shortly after start (the first state is
 * always signed out); the token is kept in memory only, never in the stored session.
 */
export class AuthNotifier {
  private readonly store: StoreApi<AuthState>;
  /**
   * Set once a sign-in succeeded or the listener signed out, so a late read of the stored
   * session cannot undo either. A failed call leaves the stored session to appear.
   */
  private sessionDecided = false;
  /** Settles once the stored session has been read (or found unreadable). */
  readonly ready: Promise<void>;

  constructor(
    private readonly api: ApiService,
    private readonly preferences: () => PreferenceStore,
  ) {
    this.store = createStore<AuthState>()(() => AuthState.initial);
    this.ready = this._loadSession();
  }

  getState(): AuthState {
    return this.store.getState();
  }

  subscribe(listener: (state: AuthState, previous: AuthState) => void): () => void {
    return this.store.subscribe(listener);
  }

  private set(state: AuthState): void {
    this.store.setState(state, true);
  }

  login(email: string, password: string): Promise<boolean> {
    return this.signIn(() => this.api.login(email, password));
  }

  register(name: string, email: string, password: string): Promise<boolean> {
    return this.signIn(() => this.api.register(name, email, password));
  }

  loginWithGoogle(idToken?: string | null, accessToken?: string | null): Promise<boolean> {
    return this.signIn(() => this.api.loginWithGoogle(idToken, accessToken));
  }

  /** Always signs out in memory; a store that cannot remove the session is not reported. */
  async logout(): Promise<void> {
    this.sessionDecided = true;
    try {
      await this._clearSession();
    } catch {
      // the next start may find the old session; this run is signed out
    }
    this.set(this.getState().copyWith({ clearUser: true, clearError: true }));
  }

  private async signIn(call: () => Promise<User>): Promise<boolean> {
    this.set(this.getState().copyWith({ isLoading: true, clearError: true }));
    try {
      const user = await call();
      await this._saveSession(user);
      this.sessionDecided = true;
      this.set(this.getState().copyWith({ isLoading: false, user }));
      return true;
    } catch (error) {
      this.set(this.getState().copyWith({ isLoading: false, error: messageOf(error) }));
      return false;
    }
  }

  private async _loadSession(): Promise<void> {
    try {
      const stored = await this.preferences().getString(USER_SESSION_KEY);
      if (stored === null) return;
      const user = User.fromJson(JSON.parse(stored));
      if (this.sessionDecided) return;
      this.set(this.getState().copyWith({ user }));
    } catch {
      // an unreadable session means a signed-out start; the stored value is left alone
    }
  }

  private async _saveSession(user: User): Promise<void> {
    await this.preferences().setString(USER_SESSION_KEY, JSON.stringify(User.toSessionJson(user)));
  }

  private async _clearSession(): Promise<void> {
    await this.preferences().remove(USER_SESSION_KEY);
  }
}
