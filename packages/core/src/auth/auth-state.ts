import type { User } from "../models/user";

export interface AuthStateChanges {
  /** A user to set; omitted (or undefined) keeps the current one. */
  user?: User | null;
  isLoading?: boolean;
  /** An error text to set; omitted (or undefined) keeps the current one. */
  error?: string | null;
  clearUser?: boolean;
  clearError?: boolean;
}

/** The immutable account snapshot: who is signed in, a call in progress, the last error. */
export class AuthState {
  static readonly initial = new AuthState(null, false, null);

  constructor(
    readonly user: User | null,
    readonly isLoading: boolean,
    readonly error: string | null,
  ) {}

  get isSignedIn(): boolean {
    return this.user !== null;
  }

  get isPremium(): boolean {
    return this.user?.isPremium === true;
  }

  /** Only the switches remove a value; passing none for user or error keeps it. */
  copyWith(changes: AuthStateChanges = {}): AuthState {
    return new AuthState(
      changes.clearUser ? null : (changes.user ?? this.user),
      changes.isLoading ?? this.isLoading,
      changes.clearError ? null : (changes.error ?? this.error),
    );
  }
}
