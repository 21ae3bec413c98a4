// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DatabaseHelper } from '../database/database_helper';
import type { HttpRequest, HttpResponse } from '../platform/http/http';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { SyncActionResult, SyncService } from '../services/sync_service';
import { NavigatorHost } from '../ui/navigator/navigator_host';
import { SetupProfileScreen } from './setup_profile_screen';

// Vitest hoists this call above the imports, so the setup screen gets the marker instead of the
// real main layout. The tests need only to see that it was opened.
vi.mock('./main_layout_screen', () => ({ MainLayoutScreen: () => <div data-testid="main_layout" /> }));

// The later steps load their parts on demand; have them compiled before the first test.
beforeAll(async () => {
  // The settle helper waits a fixed number of turns, not for a condition. A part still loading
  // after them would leave the empty Suspense fallback on screen, and the next lookup by test id
  // would throw.
  await Promise.all([
    import('../components/permissions/setup_permissions_step'),
    import('../components/setup/caregiver_link_card'),
    import('../components/setup/setup_details_step'),
    import('../services/caregiver_service'),
  ]);
});

// The tree is unmounted first, so any work done on unmount still meets the spies and not the real
// methods.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The body is encoded to bytes because that is the form the platform's HTTP response carries.
 */
function json(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/**
 * Parsed bodies of the pairing requests in order of arrival. The phone helper empties it for each
 * test.
 */
let accepts: Record<string, string>[] = [];

/**
 * Installs a memory platform that answers device sign-in and pairing and gives 404 for other
 * paths. Call it before mounting. A test passes its own reply to refuse a pairing or hold it open;
 * the default is a 201 with a link.
 */
function phone(acceptReply: () => HttpResponse | Promise<HttpResponse> = () => json(201, { link: { id: 'L' } })): MemoryPlatform {
  const platform = installMemoryPlatform();
  accepts = [];
  platform.http.handler = (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path === '/api/v1/auth/device') return json(200, { token: 'tok', accountId: 'acc' });
    if (path === '/api/v1/caregiver/accept') {
      accepts.push(JSON.parse(String(request.body)));
      return acceptReply();
    }
    return json(404, {});
  };
  // Replaced with a plain success, so the real sync switch does not run during these tests.
  vi.spyOn(SyncService.instance, 'setSyncEnabled').mockResolvedValue(new SyncActionResult(true, ''));
  return platform;
}

/**
 * One user action can lead to several awaits in a row, such as a database write, then a state
 * change, then a lazy part. Each round lets pending promises and their renders finish before the
 * next one starts.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function mount(): Promise<void> {
  render(<NavigatorHost home={() => <SetupProfileScreen />} />);
  await settle();
}

const tap = async (id: string) => {
  fireEvent.click(screen.getByTestId(id));
  await settle();
};
const pill = () => screen.getByTestId('setup_step_pill').textContent;
/**
 * Only fires the change event and does not settle. The taps that follow do the waiting.
 */
const type = (id: string, value: string) => fireEvent.change(screen.getByTestId(id), { target: { value } });
const db = () => DatabaseHelper.instance;

/** Caregiver, step 2, the link tab with the manual code open. */
async function toManualCode(): Promise<void> {
  await mount();
  await tap('setup_role_caregiver');
  await tap('setup_next_btn');
  await tap('setup_caregiver_tab_link');
  await tap('setup_manual_code_toggle_btn');
}

describe('steps 1 and 2', () => {
  it('continuing with a blank name stores the role only; skip ignores a typed name', async () => {
    phone();
    // A name stored beforehand makes it visible whether a blank or skipped field overwrites it.
    await db().setPatientName('قديم');
    await mount();
    await tap('setup_role_caregiver');
    await tap('setup_next_btn');
    expect(pill()).toBe('2 من 3');
    // Three spaces trim to an empty string, which the screen treats as no name, so the stored one
    // stays.
    type('setup_name_field', '   ');
    await tap('setup_continue_btn');
    expect(pill()).toBe('3 من 3');
    expect(await db().getProfileRole()).toBe('caregiver');
    expect(await db().getPatientName()).toBe('قديم');

    // Back from step 3 leads to step 2 again, where Skip must leave the newly typed name unsaved.
    await tap('setup_back_btn');
    type('setup_name_field', 'أمي');
    await tap('setup_skip_btn');
    expect(await db().getPatientName()).toBe('قديم');
  });

  it.each([
    [true, ['setup_name_card', 'setup_google_card']],
    [false, ['setup_name_card']],
  ])('with Google sign-in offered %s, step 2 shows the cards %j and still continues', async (offered, cards) => {
    // Set before mounting, so the screen already sees the chosen value on its first render.
    phone().googleSignIn.offered = offered;
    await mount();
    await tap('setup_next_btn');
    // Matches each test id ending in _card, in document order, so an unexpected extra card fails
    // the test as well as a missing one.
    const shown = [...screen.getByTestId('setup_step_details').querySelectorAll('[data-testid$="_card"]')].map((card) => card.getAttribute('data-testid'));
    expect(shown).toEqual(cards);
    expect(screen.queryByText('ربط حساب جوجل الآن') !== null).toBe(offered);
    type('setup_name_field', 'أبو محمد');
    await tap('setup_continue_btn');
    expect(pill()).toBe('3 من 3');
    expect(await db().getPatientName()).toBe('أبو محمد');
  });

  it('a stored role preselects its card and the stored name fills the field', async () => {
    phone();
    await db().setProfileRole('caregiver');
    await db().setPatientName('جدتي');
    await mount();
    expect(screen.getByTestId('setup_role_caregiver').getAttribute('aria-pressed')).toBe('true');
    await tap('setup_next_btn');
    expect((screen.getByTestId('setup_name_field') as HTMLInputElement).value).toBe('جدتي');
  });

  it.each([
    ['success without a known e-mail', new SyncActionResult(true, 'تم ربط الحساب'), 'مربوط', 'rgb(22, 163, 74)'],
    ['failure', new SyncActionResult(false, 'تعذر تسجيل الدخول'), null, 'rgb(220, 38, 38)'],
  ])('Google link: %s', async (_name, result, linked, color) => {
    phone();
    // Writes an older name during sign-in, as a restore would. The typed name can be the stored
    // one afterwards only if the screen saves it again after sign-in returns.
    const signIn = vi.spyOn(SyncService.instance, 'signInWithGoogle').mockImplementation(async () => {
      await db().setPatientName('اسم الحساب القديم');
      return result;
    });
    await mount();
    await tap('setup_next_btn');
    type('setup_name_field', ' أبو محمد ');
    await tap('setup_google_signin_btn');
    expect(signIn).toHaveBeenCalledOnce();
    expect(await db().getPatientName()).toBe('أبو محمد');
    const card = screen.getByTestId('setup_google_card');
    // With no e-mail known, success shows the fallback word for linked. A failure must leave the
    // card with its unlinked title.
    if (linked) expect(card.textContent).toContain(linked);
    else expect(card.textContent).toContain('النسخ الاحتياطي بحساب جوجل');
    expect(getComputedStyle(screen.getByTestId('setup_google_message')).color).toBe(color);
  });

  it('choosing the patient card after the link tab started the camera stops it and resets the tab', async () => {
    const platform = phone();
    await mount();
    await tap('setup_role_caregiver');
    await tap('setup_next_btn');
    await tap('setup_caregiver_tab_link');
    expect(platform.qrScanner.running).toBe(true);
    await tap('setup_back_btn');
    // Going back to step 1 unmounts the link card, and the camera must stop with it.
    expect(platform.qrScanner.running).toBe(false);
    // Passing through the patient card resets the tab and the scanner, so the return to caregiver
    // opens on the local tab with the camera still off.
    await tap('setup_role_patient');
    await tap('setup_role_caregiver');
    await tap('setup_next_btn');
    expect(screen.getByTestId('setup_caregiver_tab_local').getAttribute('aria-selected')).toBe('true');
    expect(platform.qrScanner.running).toBe(false);
  });

  it('system back goes one step down, and on step 1 asks to press again to leave', async () => {
    const platform = phone();
    await mount();
    await tap('setup_next_btn');
    act(() => platform.history.pressBack());
    await settle();
    expect(pill()).toBe('1 من 3');
    // On step 1 the screen does not handle the press itself, so the exit scope answers with its
    // message.
    act(() => platform.history.pressBack());
    expect(platform.snackBars.at(-1)?.message).toBe('اضغط مرة أخرى للخروج من التطبيق');
  });
});

describe('pairing in setup', () => {
  it('five characters show the short-code error and send nothing', async () => {
    phone();
    await toManualCode();
    // Five characters are one short of the minimum, so the screen stops before any request is
    // made.
    type('setup_manual_code_field', '12345');
    await tap('setup_manual_code_submit_btn');
    expect(screen.getByTestId('setup_pair_error').textContent).toBe('يرجى إدخال الرمز المكون من 6 أرقام');
    expect(accepts).toEqual([]);
  });

  it('sends the typed code as typed, without an empty nickname, stores the role and shows step 3', async () => {
    phone();
    await toManualCode();
    // Six Arabic-Indic digits pass the length check and must reach the server unchanged. The exact
    // comparison below also proves that no nickname key is sent for an empty field.
    type('setup_manual_code_field', '١٢٣٤٥٦');
    await tap('setup_manual_code_submit_btn');
    expect(accepts).toEqual([{ shortCode: '١٢٣٤٥٦' }]);
    expect(pill()).toBe('3 من 3');
    expect(await db().getProfileRole()).toBe('caregiver');
  });

  it('a refusal shows its message with the camera off; a scan while pairing is ignored', async () => {
    // Takes over the resolver when the pairing request arrives, so the test can look at the screen
    // while the reply is still pending.
    let release: (reply: HttpResponse) => void = () => undefined;
    const platform = phone(() => new Promise((resolve) => (release = resolve)));
    await mount();
    await tap('setup_role_caregiver');
    await tap('setup_next_btn');
    await tap('setup_caregiver_tab_link');
    // The blank text is skipped, the first readable one becomes the token, and the last must cause
    // no second request.
    act(() => platform.qrScanner.show('  ', 'not-a-link', 'second'));
    await settle();
    expect(platform.qrScanner.running).toBe(false);
    expect((screen.getByTestId('setup_back_btn') as HTMLButtonElement).disabled).toBe(true);
    // A back press during pairing must be swallowed; the pill still shows step 2 after the
    // refusal.
    act(() => platform.history.pressBack());
    release(json(400, { error: 'رمز الربط غير صحيح', code: 'PAIR_CODE_INVALID' }));
    await settle();
    expect(accepts).toEqual([{ token: 'not-a-link' }]);
    expect(pill()).toBe('2 من 3');
    expect(screen.getByTestId('setup_pair_error').textContent).toBe('رمز الربط غير صحيح');
    expect(screen.getByTestId('setup_enable_camera_btn')).toBeTruthy();
  });

  it('finishing from step 3 with nothing granted stores setup done and opens the main layout', async () => {
    phone();
    await mount();
    await tap('setup_next_btn');
    // The first skip leaves step 2 and the second, on step 3, finishes the setup.
    await tap('setup_skip_btn');
    await tap('setup_skip_btn');
    expect(await db().isProfileSetupDone()).toBe(true);
    expect(screen.getByTestId('main_layout')).toBeTruthy();
  });
});
