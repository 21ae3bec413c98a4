import { emailOfIdToken, GoogleSignInUnavailableError, type GoogleSignIn, type GoogleSignInAnswer, type GoogleSignInClient } from './google_sign_in';
import { identityServices, initializeFor } from './identity_services';

class BrowserGoogleSignInClient implements GoogleSignInClient {
  constructor(private readonly clientId: string) {}

  async signIn(): Promise<GoogleSignInAnswer | null> {
    if (this.clientId === '') throw new GoogleSignInUnavailableError();
    // The sheet and Google's script loader come with the first sign-in, not the first load.
    const { signInThroughSheet } = await import('./sign_in_sheet');
    const token = await signInThroughSheet(this.clientId);
    if (token === null) return null;
    return { email: token === '' ? null : emailOfIdToken(token), idToken: token };
  }

  async signOut(): Promise<void> {
    // This layer never turns automatic sign-in on; where no sign-in ran in this page, Google's
    // script was never loaded and there is nothing of it to turn off.
    const services = identityServices();
    if (!services || this.clientId === '') return;
    initializeFor(services, this.clientId, () => {});
    services.disableAutoSelect();
  }
}

/** Google Identity Services for the build's client id (blank: no sign-in at all). */
export class BrowserGoogleSignIn implements GoogleSignIn {
  private readonly clientId: string;

  constructor(clientId: string | undefined) {
    this.clientId = (clientId ?? '').trim();
  }

  get offered(): boolean {
    return this.clientId !== '';
  }

  newClient(): GoogleSignInClient {
    return new BrowserGoogleSignInClient(this.clientId);
  }
}
