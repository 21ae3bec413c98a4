// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { installMemoryPlatform } from '../../platform/memory/index';
import { AppNavigator } from '../navigator/navigator';
import { NavigatorHost } from '../navigator/navigator_host';
import { SnackBarHost } from './snack_bar_host';
import { useSnackBarClearance } from './snack_bar_placement';
import { hideCurrentSnackBar, showErrorSnackBar, showFormErrorSnackBar, showPlainSnackBar, showTitledSnackBar } from './snack_bars';

// Unmounting runs the host's effect cleanup, which detaches it from the shared queue and empties
// it, so no bar leaks into the next test. It comes before the real clock returns, so timers set on
// the fake clock are cleared on that same clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('snack bars', () => {
  it('with no host a call shows nothing and is not kept for later, but is recorded', () => {
    const platform = installMemoryPlatform();
    // Goes through showTitledSnackBar, which supplies the 3000 ms; with no host attached, the
    // queue records the call and returns before queueing it.
    showErrorSnackBar('تعذر حذف الدواء');
    render(<SnackBarHost />);
    expect(screen.queryByText('تعذر حذف الدواء')).toBeNull();
    expect(platform.snackBars).toEqual([
      { style: 'titled', kind: 'error', title: 'حدث خطأ', message: 'تعذر حذف الدواء', durationMs: 3000, shown: false },
    ]);
  });

  it('shows a titled bar for 3 seconds, then the next waiting bar', () => {
    vi.useFakeTimers();
    const platform = installMemoryPlatform();
    render(<SnackBarHost />);
    // The first call finds nothing on screen and is rendered at once; the second finds a current
    // bar and stays in the waiting list.
    act(() => {
      showTitledSnackBar('success', 'تمت إضافة الدواء', 'تم حفظ بنادول وجدولة التذكير بنجاح');
      showPlainSnackBar('تم نسخ رمز الربط بنجاح', 4000);
    });
    const bar = screen.getByTestId('titled_snack_bar');
    expect(bar.getAttribute('data-kind')).toBe('success');
    expect(bar.textContent).toContain('تمت إضافة الدواء');
    expect(screen.queryByText('تم نسخ رمز الربط بنجاح')).toBeNull();

    // 100 ms short of the titled bar's 3000 ms, so it must still be up.
    act(() => vi.advanceTimersByTime(2900));
    expect(screen.queryByTestId('titled_snack_bar')).not.toBeNull();
    // The bar slides out over a second before the next one comes.
    act(() => vi.advanceTimersByTime(100));
    // Needs its own act: the closed state has to be committed before the 1000 ms slide-out starts,
    // and only the end of that slide reports the bar closed and brings the next one.
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('titled_snack_bar')).toBeNull();
    expect(screen.getByTestId('plain_snack_bar').textContent).toBe('تم نسخ رمز الربط بنجاح');
    // `shown` is set when the call is made, from whether a host is attached, so the second bar was
    // already recorded as true while it waited.
    expect(platform.snackBars.map((c) => [c.style, c.durationMs, c.shown])).toEqual([
      ['titled', 3000, true],
      ['plain', 4000, true],
    ]);
  });

  it('hiding the current bar makes room for a new one at once', () => {
    installMemoryPlatform();
    render(<SnackBarHost />);
    act(() => showPlainSnackBar('اضغط مرة أخرى للخروج من التطبيق', 2000));
    // Hiding skips the slide-out: the queue drops the bar itself, and the new bar's id is a new
    // key, so the old element is replaced without any timer running.
    act(() => {
      hideCurrentSnackBar();
      showPlainSnackBar('ثانية', 2000);
    });
    expect(screen.queryByText('اضغط مرة أخرى للخروج من التطبيق')).toBeNull();
    expect(screen.getByText('ثانية')).toBeTruthy();
  });

  it("the form's error bar takes the place of the bar on screen, untitled", () => {
    const platform = installMemoryPlatform();
    render(<SnackBarHost />);
    act(() => showTitledSnackBar('success', 'تمت إضافة الدواء', 'تم حفظ بنادول'));
    // With nothing else waiting, hiding the titled bar empties the queue and the error bar is
    // rendered straight away.
    act(() => showFormErrorSnackBar('يرجى إدخال اسم الدواء أولاً'));
    expect(screen.queryByTestId('titled_snack_bar')).toBeNull();
    expect(screen.getByTestId('form_error_snack_bar').textContent).toBe('يرجى إدخال اسم الدواء أولاً');
    expect(platform.snackBars.at(-1)).toEqual({ style: 'formError', message: 'يرجى إدخال اسم الدواء أولاً', durationMs: 4000, shown: true });
  });
});

describe('where a snack bar stands', () => {
  function PageWithBottomControls({ px }: { px: number }) {
    // The clearance is stored under the current route's id and skipped without a route, so this
    // component is rendered through NavigatorHost.
    useSnackBarClearance(px);
    return <button type="button">أسفل الصفحة</button>;
  }

  // The test id sits on the inner content, while position and the root's pointer-events are on the
  // enclosing Snackbar; it is looked up afresh on each call.
  const bar = () => screen.getByTestId('plain_snack_bar').closest('.MuiSnackbar-root') as HTMLElement;

  it("above the page's own bottom controls, at the top while a sheet is open, and only its own box takes taps", async () => {
    installMemoryPlatform();
    render(
      <>
        <NavigatorHost home={() => <PageWithBottomControls px={80} />} />
        <SnackBarHost />
      </>,
    );
    act(() => showPlainSnackBar('تم تخطي الجرعة', 4000));
    // 80 px of page controls plus the untitled bar's 8 px margin.
    expect(getComputedStyle(bar()).bottom).toBe('calc(88px + env(safe-area-inset-bottom))');
    expect(getComputedStyle(bar()).pointerEvents).toBe('none');
    expect(getComputedStyle(screen.getByTestId('plain_snack_bar')).pointerEvents).toBe('auto');

    let sheet: Promise<unknown> = Promise.resolve();
    // No new bar is requested: the one already showing has to move when the top route stops being
    // a page.
    act(() => {
      sheet = AppNavigator.instance.showSheet((close) => <button type="button" onClick={() => close()}>تأكيد تسجيل التناول</button>);
    });
    expect(bar().className).toContain('MuiSnackbar-anchorOriginTopCenter');
    expect(getComputedStyle(bar()).top).toBe('calc(8px + env(safe-area-inset-top))');

    fireEvent.click(screen.getByRole('button', { name: 'تأكيد تسجيل التناول', hidden: true }));
    // Waiting for the sheet's promise inside act lets the updates from closing it settle before
    // the position is read again.
    await act(() => sheet);
    expect(bar().className).toContain('MuiSnackbar-anchorOriginBottomCenter');
    expect(getComputedStyle(bar()).bottom).toBe('calc(88px + env(safe-area-inset-bottom))');

    // Tapped, it slides away and takes no more taps on its way out.
    fireEvent.click(screen.getByTestId('plain_snack_bar'));
    // The bar is still in the document here because it is removed only once its slide-out ends.
    expect(getComputedStyle(screen.getByTestId('plain_snack_bar')).pointerEvents).toBe('none');
  });

  it('the tallest of a page\'s bottom controls counts; a page without any keeps the usual margin', () => {
    installMemoryPlatform();
    render(
      <>
        <NavigatorHost
          home={() => (
            <>
              <PageWithBottomControls px={80} />
              <PageWithBottomControls px={144} />
            </>
          )}
        />
        <SnackBarHost />
      </>,
    );
    act(() => showPlainSnackBar('تم التناول', 4000));
    // The larger clearance wins rather than the sum: max(80, 144) + 8 = 152.
    expect(getComputedStyle(bar()).bottom).toBe('calc(152px + env(safe-area-inset-bottom))');
    // Clearances are matched by route id, so those of the page underneath do not count and 0 + 8 =
    // 8 remains. `void` drops push's result, keeping the act synchronous.
    act(() => void AppNavigator.instance.push(() => <p>صفحة أخرى</p>));
    expect(getComputedStyle(bar()).bottom).toBe('calc(8px + env(safe-area-inset-bottom))');
  });
});
