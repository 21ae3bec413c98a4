// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MedicineController } from '../controllers/medicine_controller';
import { Profile } from '../models/profile';
import type { HttpRequest, HttpResponse } from '../platform/http/http';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/index';
import { SyncActionResult, SyncService } from '../services/sync_service';
import { registry } from '../ui/registry';
import { CaregiverLinkScreen } from './caregiver_link_screen';

// Vitest lifts this call above the imports, so the screen gets the stub. It draws no code; it puts
// its two props into data attributes, where the tests can read the text and the faded state.
vi.mock('../components/caregiver/pair_qr_code', () => ({
  PairQrCode: ({ text, faded }: { text: string; faded: boolean }) => <div data-testid="qr" data-text={text} data-faded={String(faded)} />,
}));

/**
 * The memory platform's clock starts here. The default code expires at 09:15, fifteen minutes
 * later.
 */
const NOW = new Date('2025-03-01T09:00:00.000Z');

// The spies sit on a service singleton shared by the tests, so they are restored after each one,
// as are the real timers.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function json(status: number, body: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(body)) };
}

/**
 * Replies a test can replace. The call number starts at 0, because the counter is raised after its
 * value is passed.
 */
interface Backend {
  pairToken?: (call: number) => HttpResponse;
  accept?: (body: Record<string, string>) => HttpResponse;
}

/**
 * Installs a new memory platform and answers requests by path alone; an unknown path gets a 404.
 * The count is returned as a function because a plain number would be frozen at 0 when the object
 * is built.
 */
function phone(backend: Backend = {}): { platform: MemoryPlatform; accepts: Record<string, string>[]; pairCalls: () => number } {
  const platform = installMemoryPlatform({ now: NOW });
  const accepts: Record<string, string>[] = [];
  let pairCalls = 0;
  platform.http.handler = (request: HttpRequest) => {
    const path = new URL(request.url).pathname;
    if (path === '/api/v1/auth/device') return json(200, { token: 'tok', accountId: 'acc' });
    if (path === '/api/v1/caregiver/pair-token') return (backend.pairToken ?? (() => json(201, { token: 'T', shortCode: '004217', expiresAt: '2025-03-01T09:15:00.000Z' })))(pairCalls++);
    if (path === '/api/v1/caregiver/accept') {
      const body = JSON.parse(String(request.body)) as Record<string, string>;
      // Recorded before the reply is made, so a test can see a request whose answer is still
      // pending.
      accepts.push(body);
      return (backend.accept ?? (() => json(201, { link: { id: 'L', role: 'caregiver', patientProfileUuid: 'uuid-b' } })))(body);
    }
    return json(404, {});
  };
  vi.spyOn(SyncService.instance, 'setSyncEnabled').mockResolvedValue(new SyncActionResult(true, ''));
  // The sync a new code waits for is the service's concern; here it ends at once.
  vi.spyOn(SyncService.instance, 'syncAfterCurrent').mockResolvedValue();
  return { platform, accepts, pairCalls: () => pairCalls };
}

/**
 * Lets chained promises and the renders they cause run, eight rounds in all. It does not advance
 * fake timers, so intervals fire only when a test moves them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await act(() => Promise.resolve());
}

const text = (id: string) => screen.getByTestId(id).textContent;

describe('the share tab', () => {
  it('counts down from the clock, cuts parts of a second, and fades the code at expiry', async () => {
    // Only the interval functions are faked. Time is moved through the platform clock, so a test
    // can advance the clock and the ticks separately.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Expiry is 14 minutes 59.6 seconds after the start, so the expected 14:59 shows that the
    // fraction is cut; rounding would give 15:00.
    const { platform } = phone({ pairToken: () => json(201, { token: 'T', shortCode: '004217', expiresAt: '2025-03-01T09:14:59.600Z' }) });
    render(<CaregiverLinkScreen initialTab={0} />);
    await settle();
    expect(text('caregiver_pair_countdown')).toBe('صالح لمدة 14:59');
    expect(text('caregiver_short_code')).toBe('004217');
    expect(screen.getByTestId('qr').dataset).toMatchObject({ text: 'qelvan://pair?token=T', faded: 'false' });

    // A tab in the background gets few ticks: the next one still reads the real time left.
    act(() => platform.clock.advance(600_000));
    // A single tick after a ten-minute jump. 899.6 seconds less 600 leaves 299.6, shown as 04:59;
    // a counter lowered by one per tick would show 14:58.
    act(() => void vi.advanceTimersByTime(1000));
    expect(text('caregiver_pair_countdown')).toBe('صالح لمدة 04:59');
    act(() => platform.clock.advance(300_000));
    // 299.6 less 300 is below zero, so this tick finds the code expired.
    act(() => void vi.advanceTimersByTime(1000));
    expect(text('caregiver_pair_countdown')).toBe('انتهت صلاحية الرمز');
    expect(screen.getByTestId('qr').dataset.faded).toBe('true');
    // The interval has to be cleared at expiry and not only when the screen unmounts.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks once: moving to the second tab and back asks again neither for a shown code nor after an error', async () => {
    const { pairCalls } = phone({ pairToken: () => json(500, { error: 'الخادم مشغول' }) });
    render(<CaregiverLinkScreen initialTab={0} />);
    await settle();
    expect(text('caregiver_share_error')).toBe('الخادم مشغول');
    fireEvent.click(screen.getByTestId('caregiver_tab_join'));
    fireEvent.click(screen.getByTestId('caregiver_tab_share'));
    await settle();
    // The failed request is the only one so far, so returning to the tab did not retry by itself;
    // the retry button below brings the second.
    expect(pairCalls()).toBe(1);
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(pairCalls()).toBe(2);
  });

  it('copies the code, and says nothing when the clipboard refuses', async () => {
    const { platform } = phone();
    render(<CaregiverLinkScreen initialTab={0} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'نسخ الرمز' }));
    await settle();
    expect(platform.clipboard.texts).toEqual(['004217']);
    platform.clipboard.refuse = true;
    fireEvent.click(screen.getByRole('button', { name: 'نسخ الرمز' }));
    await settle();
    // Both presses are covered by this one list: a single message means the refused copy added
    // none.
    expect(platform.snackBars.map((bar) => bar.message)).toEqual(['تم نسخ رمز الربط بنجاح']);
  });
});

describe('the join tab', () => {
  const codeField = () => screen.getByTestId('caregiver_code_field') as HTMLInputElement;

  // In the first case the letters go before the cut to six: 12ab3456789 becomes 123456789, then
  // 123456. The other two use Arabic-Indic and Persian digits, the last with a space inside, and
  // must end as ASCII digits.
  it.each([
    ['12ab3456789', '123456'],
    ['١٢٣٤٥٦', '123456'],
    ['۱۲۳ ۴۵۶', '123456'],
  ])('a paste of %s leaves %s', (pasted, kept) => {
    phone();
    render(<CaregiverLinkScreen initialTab={1} />);
    fireEvent.change(codeField(), { target: { value: pasted } });
    expect(codeField().value).toBe(kept);
  });

  it('five digits: the local message and no request', async () => {
    const { platform, accepts } = phone();
    render(<CaregiverLinkScreen initialTab={1} />);
    fireEvent.change(codeField(), { target: { value: '12345' } });
    fireEvent.click(screen.getByRole('button', { name: 'ربط ومتابعة الآن' }));
    await settle();
    expect(accepts).toEqual([]);
    expect(platform.snackBars.map((bar) => bar.message)).toEqual(['يرجى إدخال الرمز المكون من 6 أرقام أو مسح رمز QR']);
  });

  it('a scanned pairing URL sends only its token; codes reported while it runs are ignored; the camera stops', async () => {
    let release: (response: HttpResponse) => void = () => undefined;
    // The reply is a promise the test settles through release, which keeps the pairing running as
    // long as needed. The cast is there because the helper's type expects a finished response.
    const { platform, accepts } = phone({ accept: () => new Promise<HttpResponse>((resolve) => (release = resolve)) as unknown as HttpResponse });
    render(<CaregiverLinkScreen initialTab={1} />);
    // Typed in advance to show two things: the scan does not send the field's code along, and a
    // failed pairing leaves it in place.
    fireEvent.change(codeField(), { target: { value: '999999' } });
    fireEvent.click(screen.getByRole('button', { name: 'فتح الكاميرا لمسح رمز QR' }));
    await settle();
    expect(platform.qrScanner.running).toBe(true);
    // One report with three codes: the empty one is passed over, the pairing URL is taken, and the
    // last must not start another request.
    act(() => platform.qrScanner.show('', 'qelvan://pair?token=abc', 'other'));
    await settle();
    act(() => platform.qrScanner.show('qelvan://pair?token=second'));
    expect(platform.qrScanner.running).toBe(false);
    release(json(400, { error: 'رمز الربط غير صحيح', code: 'PAIR_CODE_INVALID' }));
    await settle();
    expect(accepts).toEqual([{ token: 'abc' }]);
    expect(platform.snackBars.at(-1)?.message).toBe('رمز الربط غير صحيح');
    expect(codeField().value).toBe('999999');
  });

  it('shows the camera failure in place, and the typed code still works', async () => {
    const { platform, accepts } = phone();
    platform.qrScanner.startError = new Error('NotAllowedError');
    render(<CaregiverLinkScreen initialTab={1} />);
    fireEvent.click(screen.getByRole('button', { name: 'فتح الكاميرا لمسح رمز QR' }));
    await settle();
    expect(screen.getByText('تعذّر تشغيل الكاميرا، تأكد من السماح بإذن الكاميرا للتطبيق أو أدخل الرمز يدوياً بالأسفل.')).toBeTruthy();
    fireEvent.change(codeField(), { target: { value: '٠٠٤٢١٧' } });
    fireEvent.click(screen.getByRole('button', { name: 'ربط ومتابعة الآن' }));
    await settle();
    // The Arabic-Indic digits arrive as ASCII, and the code stays a string, so its leading zeros
    // survive.
    expect(accepts).toEqual([{ shortCode: '004217' }]);
  });

  const profile = (id: number, uuid: string, isDefault = 0) => new Profile({ id, uuid, name: `p${id}`, role: 'patient', isDefault });

  // The accept reply names uuid-b. The first list holds it as id 2. The second does not, so the
  // choice falls on id 3: id 4 comes later but is a default profile. The third has only a default
  // one, so nothing is switched.
  it.each([
    ['by the link uuid', [profile(1, 'own', 1), profile(2, 'uuid-b'), profile(3, 'uuid-c')], 2],
    ['else the last non-default one', [profile(1, 'own', 1), profile(2, 'x'), profile(3, 'y'), profile(4, 'own2', 1)], 3],
    ['else only refreshes', [profile(1, 'own', 1)], null],
  ])('success picks the profile %s, then closes with the message', async (_name, profiles, chosen) => {
    const { platform } = phone();
    const controller = {
      profiles: [] as Profile[],
      loadProfiles: vi.fn(async () => {
        controller.profiles = profiles;
      }),
      switchProfile: vi.fn(async () => undefined),
      refreshTodayData: vi.fn(async () => undefined),
    };
    registry.put(controller as unknown as MedicineController, MedicineController);
    const route = { close: vi.fn() };
    render(<CaregiverLinkScreen initialTab={1} route={route as never} />);
    fireEvent.change(codeField(), { target: { value: '004217' } });
    fireEvent.click(screen.getByRole('button', { name: 'ربط ومتابعة الآن' }));
    await settle();
    if (chosen === null) {
      expect(controller.switchProfile).not.toHaveBeenCalled();
      expect(controller.refreshTodayData).toHaveBeenCalledOnce();
    } else {
      // The whole argument list is compared, so the profile must be the only argument; of the
      // profile itself just the id is checked.
      expect(controller.switchProfile.mock.calls[0]).toEqual([expect.objectContaining({ id: chosen })]);
    }
    expect(platform.snackBars.at(-1)?.message).toBe('تم الربط بنجاح ومزامنة جدول الأدوية');
    // Closing with true tells the opener that a link was made, as opposed to the screen merely
    // being left.
    expect(route.close).toHaveBeenCalledWith(true);
  });
});
