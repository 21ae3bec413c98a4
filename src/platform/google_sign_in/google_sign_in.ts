/**
 * What one sign-in gives back: the account's e-mail and its ID token, either of which may be
 * missing. The e-mail is only what the token says; the backend verifies the token itself.
 */
export interface GoogleSignInAnswer {
  email: string | null;
  idToken: string | null;
}

/** One sign-in or sign-out, with a client made for it alone. */
export interface GoogleSignInClient {
  /** The answer, or null when the user cancelled. */
  signIn(): Promise<GoogleSignInAnswer | null>;
  signOut(): Promise<void>;
}

/** Google sign-in for the configured client id; a new client for every sign-in and sign-out. */
export interface GoogleSignIn {
  /** Whether this build can sign in at all; without it no screen offers a Google sign-in. */
  readonly offered: boolean;
  newClient(): GoogleSignInClient;
}

/** Sign-in is not possible in this build; its message reaches the user as it stands. */
export class GoogleSignInUnavailableError extends Error {
  override name = 'GoogleSignInUnavailableError';

  constructor(message = 'تسجيل الدخول بحساب جوجل غير متاح في هذه النسخة من التطبيق') {
    super(message);
  }
}

/** The "email" claim of an ID token, read without any check (the backend checks the token). */
export function emailOfIdToken(idToken: string): string | null {
  const payload = idToken.split('.')[1];
  if (!payload) return null;
  try {
    const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
    const bytes = Uint8Array.from(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')), (c) => c.charCodeAt(0));
    const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof claims !== 'object' || claims === null) return null;
    const email = (claims as Record<string, unknown>).email;
    return typeof email === 'string' ? email : null;
  } catch {
    return null;
  }
}
