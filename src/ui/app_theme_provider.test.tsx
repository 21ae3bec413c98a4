// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { installMemoryPlatform } from '../platform/memory/index';
import { AppThemeProvider } from './app_theme_provider';
import { largeTextModeNotifier } from './large_text_mode';

// Unmounts each test's tree, so a button left over from one test cannot match the next one's
// query.
afterEach(cleanup);

/**
 * Text size is read from the html element and the height from the button found by its accessible
 * name; getByRole throws unless exactly one matches.
 */
function measure(): { rootFontSize: string; buttonMinHeight: string } {
  return {
    rootFontSize: getComputedStyle(document.documentElement).fontSize,
    buttonMinHeight: getComputedStyle(screen.getByRole('button', { name: 'حفظ' })).minHeight,
  };
}

describe('AppThemeProvider', () => {
  it('switches large-text mode at once: root text 1.22 times the set size, buttons 56 high, and back', () => {
    installMemoryPlatform();
    render(
      <AppThemeProvider>
        <Button variant="contained">حفظ</Button>
      </AppThemeProvider>,
    );
    // The browser's own text size applies outside large-text mode.
    expect(measure()).toEqual({ rootFontSize: '100%', buttonMinHeight: '48px' });

    // Set inside act, so the observer's re-render and its new styles are in the document before
    // measure reads them.
    act(() => {
      largeTextModeNotifier.value = true;
    });
    // 1.22 times whatever size the user set, not a fixed one.
    expect(measure()).toEqual({ rootFontSize: '122%', buttonMinHeight: '56px' });

    // Turning the mode off again shows that the 122% does not linger on the root element.
    act(() => {
      largeTextModeNotifier.value = false;
    });
    expect(measure()).toEqual({ rootFontSize: '100%', buttonMinHeight: '48px' });
  });

  it('mirrors start and end styles for right to left', () => {
    installMemoryPlatform();
    render(
      <AppThemeProvider>
        <Box data-testid="box" sx={{ marginLeft: '7px', textAlign: 'left' }} />
      </AppThemeProvider>,
    );
    const style = getComputedStyle(screen.getByTestId('box'));
    // The 7px must move across, not be copied to both sides, so both margins are checked.
    expect(style.marginRight).toBe('7px');
    expect(style.marginLeft).not.toBe('7px');
    expect(style.textAlign).toBe('right');
  });
});
