/** The few calls of Google Identity Services this layer makes. */
export interface IdentityServices {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select: boolean;
    cancel_on_tap_outside: boolean;
    ux_mode: 'popup';
    context: 'signin';
  }): void;
  renderButton(parent: HTMLElement, options: Record<string, string | number>): void;
  disableAutoSelect(): void;
}

/** Google's services once its script has run in this page; null before. */
export function identityServices(): IdentityServices | null {
  const google = (window as unknown as { google?: { accounts?: { id?: IdentityServices } } }).google;
  return google?.accounts?.id ?? null;
}

/** A fresh initialisation for one sign-in or sign-out; automatic sign-in stays off. */
export function initializeFor(services: IdentityServices, clientId: string, onToken: (token: string) => void): void {
  services.initialize({
    client_id: clientId,
    callback: (response) => onToken(response.credential ?? ''),
    auto_select: false,
    cancel_on_tap_outside: true,
    ux_mode: 'popup',
    context: 'signin',
  });
}
