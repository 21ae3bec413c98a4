/*
 * Wraps the app in its styling: the right-to-left style cache outermost, then the theme, then the
 * CSS baseline, which takes its values from that theme.
 */
import '@fontsource/cairo/300.css';
import '@fontsource/cairo/400.css';
import '@fontsource/cairo/600.css';
import '@fontsource/cairo/700.css';
import '@fontsource/cairo/800.css';
import '@fontsource/cairo/900.css';
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { largeTextModeNotifier } from './large_text_mode';
import { buildAppTheme, createRtlCache } from './theme';

/**
 * Created once for the module, so re-renders hand Emotion the same cache and styles already
 * inserted are not inserted again.
 */
const rtlCache = createRtlCache();

/**
 * Right-to-left styles, the app theme and its text scale; rebuilds at once when large-text mode
 * changes.
 */
export const AppThemeProvider = observer(function AppThemeProvider({ children }: { children: ReactNode }): ReactElement {
  // Reading the value during render is what subscribes this observer component to the mode.
  const largeText = largeTextModeNotifier.value;
  const theme = useMemo(() => buildAppTheme(largeText), [largeText]);
  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
});
