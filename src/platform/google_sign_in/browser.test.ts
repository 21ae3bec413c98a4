// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BrowserGoogleSignIn } from './browser';
import { emailOfIdToken, GoogleSignInUnavailableError } from './google_sign_in';

/**
 * Encodes a token part as base64url without padding. `btoa` takes only characters up to U+00FF, so
 * the JSON goes through its UTF-8 bytes first; the reader has to restore the alphabet and the
 * padding.
 */
const part = (value: unknown) => btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(value)))).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

describe('the browser sign-in', () => {
  it.each([' ', '', undefined])('with client id %j is not offered, fails with an Arabic message and loads no script', async (clientId) => {
    expect(new BrowserGoogleSignIn(clientId).offered).toBe(false);
    // One promise serves both expectations below, so the sign-in runs once.
    const signIn = new BrowserGoogleSignIn(clientId).newClient().signIn();
    await expect(signIn).rejects.toBeInstanceOf(GoogleSignInUnavailableError);
    await expect(signIn).rejects.toThrow(/[\u0600-\u06ff]/);
    // No script and no dialog shows that the refusal comes before the sheet opens.
    expect(document.querySelectorAll('script')).toHaveLength(0);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // Nothing of Google's to sign out of either.
    await expect(new BrowserGoogleSignIn(clientId).newClient().signOut()).resolves.toBeUndefined();
  });

  it('with a client id is offered', () => {
    expect(new BrowserGoogleSignIn(' 123.apps.example ').offered).toBe(true);
  });

  // Unreadable tokens must give null, not an error: "nope" fails in `JSON.parse`, and "garbage"
  // has no second part.
  it.each([
    ['a token with an e-mail in UTF-8', `h.${part({ email: 'سارة@example.com', sub: '1' })}.s`, 'سارة@example.com'],
    ['a token without an e-mail', `h.${part({ sub: '1' })}.s`, null],
    ['a payload that is not JSON', `h.${btoa('nope')}.s`, null],
    ['no payload at all', 'garbage', null],
  ])('reads the e-mail of %s', (_name, token, email) => {
    expect(emailOfIdToken(token)).toBe(email);
  });
});
