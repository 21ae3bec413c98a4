/*
 * Turns a failed start into one of four kinds and shows the matching Arabic text with a retry
 * button. Classification works on the error alone, searching its name, its message and its chain
 * of causes. When that gives unknown, the diagnosis reads the version stored in the database file,
 * within a time limit, and may change the answer to migration. The screen only receives the
 * resulting kind and a retry callback, and keeps its button disabled until that callback's promise
 * settles.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Refresh from '@mui/icons-material/Refresh';
import { resolveDatabasePath } from '../database/opening';
import { DATABASE_VERSION } from '../database/schema';
import { sql } from '../platform/index';
import { isDatabaseInUseElsewhere } from '../platform/sql/sql';
import { appColors, appRadii } from '../ui/theme';

export type StartupFailureKind = 'other_tab' | 'disk_full' | 'migration' | 'unknown';

interface FailureText {
  title: string;
  body: string;
}

/**
 * Being a Record over the kinds, this stops compiling when a kind is added without its text, so
 * the lookup in the screen needs no fallback.
 */
export const STARTUP_FAILURE_TEXTS: Readonly<Record<StartupFailureKind, FailureText>> = {
  other_tab: {
    title: 'التطبيق مفتوح في نافذة أخرى',
    body: 'لا يمكن فتح بياناتك في نافذتين معاً. أغلق النافذة الأخرى ثم اضغط إعادة المحاولة.',
  },
  disk_full: {
    title: 'مساحة التخزين ممتلئة',
    body: 'لا توجد مساحة كافية على الجهاز لحفظ بيانات التطبيق. أفرغ بعض المساحة ثم اضغط إعادة المحاولة.',
  },
  migration: {
    title: 'تعذر تحديث بيانات التطبيق',
    body: 'لم يكتمل نقل بياناتك إلى الإصدار الجديد، وبياناتك السابقة لم تُحذف. اضغط إعادة المحاولة.',
  },
  unknown: {
    title: 'تعذر تشغيل التطبيق',
    body: 'حدث خطأ أثناء فتح بيانات التطبيق. اضغط إعادة المحاولة، وإن تكرر الخطأ فأعد تشغيل المتصفح.',
  },
};

export const RETRY_LABEL = 'إعادة المحاولة';

/**
 * Flattens an error and its causes, outermost first, into plain name and message pairs. Null or
 * undefined gives an empty list, which matches no test and so ends as unknown.
 */
function errorChain(error: unknown): Array<{ name: string; message: string }> {
  const chain: Array<{ name: string; message: string }> = [];
  let current: unknown = error;
  // The depth limit also ends a chain whose causes form a loop: it yields five entries and stops.
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth++) {
    if (typeof current === 'object') {
      const { name, message, cause } = current as { name?: unknown; message?: unknown; cause?: unknown };
      // Anything can be thrown, so a name or message that is not a string becomes empty text and
      // the patterns always get a string.
      chain.push({ name: typeof name === 'string' ? name : '', message: typeof message === 'string' ? message : '' });
      current = cause;
    } else {
      // A thrown primitive such as 'boom' becomes one entry with that text as its message, and has
      // no cause to follow.
      chain.push({ name: '', message: String(current) });
      current = undefined;
    }
  }
  return chain;
}

/** What went wrong before the app could start, as far as the error tells. */
export function classifyStartupError(error: unknown): StartupFailureKind {
  if (isDatabaseInUseElsewhere(error)) return 'other_tab';
  const chain = errorChain(error);
  const any = (test: (name: string, message: string) => boolean) => chain.some((e) => test(e.name, e.message));
  // Tested before the other patterns, so the more specific cause wins: an error saying "upgrade
  // failed" whose cause says SQLITE_FULL gives disk_full, not migration.
  if (any((name, message) => name === 'QuotaExceededError' || /SQLITE_FULL|disk is full|quota/i.test(message))) {
    return 'disk_full';
  }
  if (
    any(
      (name, message) =>
        name === 'NoModificationAllowedError' ||
        /SQLITE_BUSY|database is locked|another (tab|window)|access handle/i.test(message),
    )
  ) {
    return 'other_tab';
  }
  if (any((name, message) => /migrat|upgrade/i.test(name) || /migrat|upgrade/i.test(message))) return 'migration';
  return 'unknown';
}

/**
 * What went wrong, looking at the database file when the error alone does not tell: a file that
 * is still of an older version after a failed opening is one whose upgrade failed.
 */
export async function diagnoseStartupFailure(error: unknown): Promise<StartupFailureKind> {
  const kind = classifyStartupError(error);
  if (kind !== 'unknown') return kind;
  // A database layer that cannot answer must not hold the error screen back.
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  // Resolves with the kind already known instead of rejecting, so running out of time looks to the
  // caller like a diagnosis that found nothing more.
  const timeout = new Promise<StartupFailureKind>((resolve) => {
    giveUp = setTimeout(() => resolve(kind), DIAGNOSIS_LIMIT_MS);
  });
  try {
    // The await matters: without it the finally block would run at once and clear the timer while
    // the file is still being read, leaving the wait without a limit.
    return await Promise.race([readFileVersionKind(kind), timeout]);
  } finally {
    clearTimeout(giveUp);
  }
}

/**
 * Declared below its user, which works because the constant is read when the function is called,
 * after the module has been evaluated.
 */
const DIAGNOSIS_LIMIT_MS = 2000;

/**
 * Returns the given kind unless the file proves an unfinished upgrade. It catches its own errors,
 * so if the time limit wins the race, a later failure here causes no unhandled rejection.
 */
async function readFileVersionKind(kind: StartupFailureKind): Promise<StartupFailureKind> {
  try {
    const layer = sql();
    const { path } = await resolveDatabasePath();
    if (!(await layer.fileExists(path))) return kind;
    const db = await layer.openReadOnlyDatabase(path);
    try {
      const version = await db.getVersion();
      // SQLite reports 0 for a file that was never given a version, so 0 does not count as an
      // older one.
      return version > 0 && version < DATABASE_VERSION ? 'migration' : kind;
    } finally {
      await db.close();
    }
  } catch {
    // Reached when the layer, the path, the opening, the reading or the closing fails; none of
    // them may replace the startup error being diagnosed.
    return kind;
  }
}

/**
 * Shown instead of a blank page when the app could not start; the retry runs the start again.
 */
export function StartupErrorScreen({
  kind,
  onRetry,
}: {
  kind: StartupFailureKind;
  /**
   * Its promise must settle in the end, since the button stays disabled until then.
   */
  onRetry: () => Promise<void>;
}): ReactElement {
  const [busy, setBusy] = useState(false);
  const text = STARTUP_FAILURE_TEXTS[kind];
  const retry = (): void => {
    if (busy) return;
    setBusy(true);
    // On failure this screen is shown again with the new error; on success it is replaced.
    void onRetry().finally(() => setBusy(false));
  };
  return (
    <Box
      data-testid="startup_error_screen"
      role="alert"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: appColors.background,
        p: 3,
      }}
    >
      <Box sx={{ maxWidth: 420, width: '100%', bgcolor: appColors.surface, borderRadius: `${appRadii.card}px`, p: 3, textAlign: 'center' }}>
        <ErrorOutline sx={{ fontSize: 56, color: appColors.error }} />
        <Typography variant="h6" component="h1" sx={{ mt: 1 }}>
          {text.title}
        </Typography>
        <Typography variant="body1" sx={{ mt: 1.5, color: appColors.onSurfaceVariant }}>
          {text.body}
        </Typography>
        <Button
          data-testid="startup_retry_btn"
          variant="contained"
          fullWidth
          disableElevation
          disabled={busy}
          startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <Refresh />}
          onClick={retry}
          sx={{ mt: 3 }}
        >
          {RETRY_LABEL}
        </Button>
      </Box>
    </Box>
  );
}
