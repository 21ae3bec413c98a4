// The route stack, its history entries and the snack bars in a real browser; built only for the
// browser tests. The buttons stand in for screens that push routes and open sheets.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import { installBrowserPlatform } from '../../src/platform/browser';
import { AppThemeProvider } from '../../src/ui/app_theme_provider';
import { AppNavigator } from '../../src/ui/navigator/navigator';
import { NavigatorHost, useBackHook } from '../../src/ui/navigator/navigator_host';
import { SnackBarHost } from '../../src/ui/snack_bars/snack_bar_host';
import { showErrorSnackBar, showPlainSnackBar, showTitledSnackBar } from '../../src/ui/snack_bars/snack_bars';

/**
 * Mounts a home page that can push a details page, which in turn can open a sheet, and records how
 * each of them ended. A value given to pop or close comes back through the promise of the push or
 * showSheet that opened it and lands in `results`, in the order the routes finish. Back presses
 * that reach the home page go to `rootBacks` and to a counter on screen.
 */
const results: unknown[] = [];
const rootBacks: number[] = [];

function Details() {
  return (
    <div data-testid="details_page">
      <h1>تفاصيل الدواء</h1>
      <Button
        data-testid="open_sheet"
        onClick={() => {
          // Picking in the sheet records '09:15'. A sheet that ends without a value records
          // 'none', so a dismissal still leaves an entry to assert on.
          void AppNavigator.instance
            .showSheet<string>((close) => (
              <div data-testid="sheet" style={{ padding: 24 }}>
                <Button data-testid="sheet_pick" onClick={() => close('09:15')}>
                  تأكيد
                </Button>
              </div>
            ))
            .then((value) => results.push(value ?? 'none'));
        }}
      >
        فتح
      </Button>
      <Button data-testid="details_done" onClick={() => AppNavigator.instance.pop('saved')}>
        حفظ
      </Button>
    </div>
  );
}

function Home() {
  const [presses, setPresses] = useState(0);
  // The first press records 1 and the page then shows 1. The recorded number comes from the last
  // render, while the counter uses the updater form and so counts each press even before a
  // re-render.
  useBackHook(() => {
    rootBacks.push(presses + 1);
    setPresses((n) => n + 1);
    return true;
  });
  return (
    <div data-testid="home_page" style={{ padding: 16 }}>
      <h1>الرئيسية</h1>
      <p data-testid="home_back_presses">{presses}</p>
      <Button
        data-testid="push_details"
        variant="contained"
        onClick={() => {
          // Leaving through the save button records 'saved'; leaving without a value records
          // 'none'.
          void AppNavigator.instance.push<string>(() => <Details />).then((value) => results.push(value ?? 'none'));
        }}
      >
        التفاصيل
      </Button>
      <Button
        data-testid="show_bars"
        onClick={() => {
          // Three kinds of message are requested in one click with no wait between them, so the
          // host has to deal with all of them at once.
          showErrorSnackBar('تعذر حذف الدواء');
          showTitledSnackBar('success', 'تمت إضافة الدواء', 'تم حفظ بنادول وجدولة التذكير بنجاح');
          showPlainSnackBar('تم نسخ رمز الربط بنجاح', 4000);
        }}
      >
        رسائل
      </Button>
    </div>
  );
}

installBrowserPlatform();
createRoot(document.getElementById('root')!).render(
  <AppThemeProvider>
    <NavigatorHost home={() => <Home />} />
    <SnackBarHost />
  </AppThemeProvider>,
);

// The test gets the very arrays the page pushes to, so later entries show up; replacing either
// array would cut that link.
Object.assign(window, { navigatorHarness: { results, rootBacks } });
