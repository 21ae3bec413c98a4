import type { GoogleSignIn, GoogleSignInAnswer, GoogleSignInClient } from './google_sign_in';

/** What the next sign-in does: answer, cancel (null), or throw. */
export type ScriptedSignIn = GoogleSignInAnswer | null | Error;

export interface GoogleSignInCall {
  /** Which client made the call: 1 for the first client made, and so on. */
  client: number;
  call: 'signIn' | 'signOut';
}

/**
 * Scripted Google sign-in for tests. Each sign-in takes the next scripted answer (the last one
 * stays when the script runs out); a sign-out fails while `signOutError` is set. Every client
 * made and every call is recorded.
 */
export class MemoryGoogleSignIn implements GoogleSignIn {
  readonly calls: GoogleSignInCall[] = [];
  clientsMade = 0;
  signOutError: Error | null = null;
  /** False plays a build without a client id. */
  offered = true;
  private script: ScriptedSignIn[] = [null];

  /** Sets the answers of the next sign-ins, in order. */
  scriptSignIn(...answers: ScriptedSignIn[]): void {
    this.script = answers.length > 0 ? answers : [null];
  }

  newClient(): GoogleSignInClient {
    const client = ++this.clientsMade;
    return {
      signIn: async () => {
        this.calls.push({ client, call: 'signIn' });
        const next = this.script.length > 1 ? this.script.shift()! : this.script[0];
        if (next instanceof Error) throw next;
        return next === null ? null : { ...next };
      },
      signOut: async () => {
        this.calls.push({ client, call: 'signOut' });
        if (this.signOutError) throw this.signOutError;
      },
    };
  }
}
