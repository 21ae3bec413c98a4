/*
 * Runs one Google sign-in in a bottom sheet. The sheet opens at once with a loading text while
 * Google's script is fetched; the services are then initialised with the sheet's `settle` as their
 * callback, and Google's button replaces the text. Token, cancel and load failure all end in the
 * same promise, and whichever comes first closes the sheet. The page-wide state is the pending
 * script load, which overlapping sign-ins share.
 */
import { GoogleSignInUnavailableError } from './google_sign_in';
import { identityServices, initializeFor, type IdentityServices } from './identity_services';

const SCRIPT_URL = 'https://accounts.google.com/gsi/client';
const SCRIPT_TIMEOUT_MS = 20_000;

const TEXTS = {
  title: 'تسجيل الدخول بحساب جوجل',
  body: 'اختر حسابك في جوجل لحفظ نسخة سحابية دائمة من بياناتك.',
  loading: 'جارٍ التحميل…',
  cancel: 'إلغاء',
  loadFailed: 'تعذر تحميل تسجيل الدخول بحساب جوجل؛ تحقق من الاتصال بالإنترنت',
} as const;

/**
 * Holds a load only while it is running. Once it succeeds, `identityServices()` finds the services
 * by itself.
 */
let scriptLoading: Promise<IdentityServices> | null = null;

// Google's script joins the page only when a sign-in starts: the privacy promise is that no
// third-party script runs otherwise.
function loadIdentityServices(): Promise<IdentityServices> {
  const loaded = identityServices();
  if (loaded) return Promise.resolve(loaded);
  // A second sign-in during the load joins the pending promise instead of adding another script
  // element.
  scriptLoading ??= new Promise<IdentityServices>((resolve, reject) => {
    const script = document.createElement('script');
    // Removing the element leaves the page as it was, so a later attempt starts with a new one.
    const fail = () => {
      script.remove();
      reject(new GoogleSignInUnavailableError(TEXTS.loadFailed));
    };
    // Covers a request that neither loads nor errors: after 20 seconds the sign-in fails with the
    // message about the connection.
    const timer = setTimeout(fail, SCRIPT_TIMEOUT_MS);
    script.src = SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      clearTimeout(timer);
      // A script can load without providing the services, so their presence is checked before
      // resolving.
      const services = identityServices();
      if (services) resolve(services);
      else fail();
    };
    script.onerror = () => {
      clearTimeout(timer);
      fail();
    };
    document.head.append(script);
  }).finally(() => {
    // Cleared after failure too; otherwise every later sign-in would get the same rejected promise
    // and could not retry.
    scriptLoading = null;
  });
  return scriptLoading;
}

/**
 * A bottom sheet of our own that holds Google's button, with a cancel; it settles once, with
 * the token Google hands over or null when closed.
 */
function openSheet(): { buttonSlot: HTMLElement; result: Promise<string | null>; settle(token: string | null): void; fail(error: unknown): void } {
  const backdrop = document.createElement('div');
  backdrop.dataset.testid = 'google_sign_in_sheet';
  backdrop.setAttribute('dir', 'rtl');
  Object.assign(backdrop.style, {
    position: 'fixed', inset: '0', zIndex: '2000', display: 'flex', alignItems: 'flex-end', justifyContent: 'center',
    background: 'rgba(15, 23, 42, 0.45)', fontFamily: 'Cairo, sans-serif',
  });
  const panel = document.createElement('div');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', TEXTS.title);
  Object.assign(panel.style, {
    boxSizing: 'border-box', width: '100%', maxWidth: '560px', background: '#FFFFFF', color: '#171D1C',
    borderRadius: '24px 24px 0 0', padding: '24px 20px 28px', display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: '12px',
    textAlign: 'right',
  });
  const title = document.createElement('h2');
  title.textContent = TEXTS.title;
  Object.assign(title.style, { margin: '0', fontSize: '1.2rem', fontWeight: '700', lineHeight: '1.4' });
  const body = document.createElement('p');
  body.textContent = TEXTS.body;
  Object.assign(body.style, { margin: '0', fontSize: '0.95rem', lineHeight: '1.6', color: '#3F4947' });
  const buttonSlot = document.createElement('div');
  buttonSlot.dataset.testid = 'google_sign_in_button';
  // The loading text stands in the slot until the button is drawn; the minimum height keeps room
  // for it meanwhile.
  buttonSlot.textContent = TEXTS.loading;
  Object.assign(buttonSlot.style, { minHeight: '48px', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#64748B' });
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.dataset.testid = 'google_sign_in_cancel';
  cancel.textContent = TEXTS.cancel;
  Object.assign(cancel.style, {
    minHeight: '48px', border: '1px solid #BEC9C6', borderRadius: '999px', background: 'transparent', color: '#0D9488',
    fontFamily: 'inherit', fontSize: '1rem', fontWeight: '700', cursor: 'pointer',
  });
  panel.append(title, body, buttonSlot, cancel);
  backdrop.append(panel);

  // The promise runs its executor synchronously, so both functions are assigned before anything
  // below can call them.
  let settleResult!: (token: string | null) => void;
  let failResult!: (error: unknown) => void;
  const result = new Promise<string | null>((resolve, reject) => {
    settleResult = resolve;
    failResult = reject;
  });
  // Guards `settle` and `fail`, so whatever comes after the first outcome is ignored, such as a
  // load that fails after the user has cancelled.
  let open = true;
  const close = () => {
    open = false;
    // Takes the same function and capture flag as the registration; with a different flag the
    // listener would stay on the document after the sheet is gone.
    document.removeEventListener('keydown', onKey, true);
    backdrop.remove();
  };
  const settle = (token: string | null) => {
    if (!open) return;
    close();
    settleResult(token);
  };
  const fail = (error: unknown) => {
    if (!open) return;
    close();
    failResult(error);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') settle(null);
  };
  cancel.addEventListener('click', () => settle(null));
  backdrop.addEventListener('click', (event) => {
    // Clicks inside the panel bubble up to the backdrop as well, so only one that lands on the
    // backdrop itself cancels.
    if (event.target === backdrop) settle(null);
  });
  // Listening in the capture phase lets the sheet see Escape before handlers on elements deeper in
  // the page, which could stop the event.
  document.addEventListener('keydown', onKey, true);
  document.body.append(backdrop);
  // Moves keyboard focus from the page behind into the dialog.
  cancel.focus();
  return { buttonSlot, result, settle, fail };
}

/**
 * Shows the sheet with Google's button for `clientId` (a fresh initialisation) and answers the
 * ID token Google hands over, the empty text when it hands over none, or null when closed.
 */
export function signInThroughSheet(clientId: string): Promise<string | null> {
  const sheet = openSheet();
  loadIdentityServices().then((services) => {
    // Has to come before `renderButton`, since the button reports to the callback set here. An
    // empty token settles the sheet as an empty text, which stays distinct from the null of a
    // cancel.
    initializeFor(services, clientId, sheet.settle);
    sheet.buttonSlot.textContent = '';
    // Fits the button to the slot within 200 to 400 pixels. On a 360-pixel screen the panel's side
    // padding of 20 each leaves 320, which is used as it is; the widest panel, 560, leaves 520 and
    // gives 400.
    const width = Math.max(200, Math.min(400, Math.floor(sheet.buttonSlot.clientWidth)));
    services.renderButton(sheet.buttonSlot, { type: 'standard', theme: 'outline', size: 'large', text: 'signin_with', shape: 'pill', locale: 'ar', width });
  }, sheet.fail);
  return sheet.result;
}
