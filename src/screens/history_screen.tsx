/*
 * Shows the dose logs of a profile under an adherence summary, with buttons to share a PDF report,
 * clear the history and record a skipped dose late. The screen holds the chosen filter and a retry
 * count; together with values read from the controller they drive a fetch hook, whose state picks
 * a spinner, an error view, an empty view or the list. Counting, filtering and grouping all run on
 * the one fetched array. Clearing and late recording go through the controller and leave that
 * array alone, so the list changes when a value the hook watches changes and a new fetch starts.
 */
import { useEffect, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import AnalyticsRounded from '@mui/icons-material/AnalyticsRounded';
import CancelRounded from '@mui/icons-material/CancelRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import PictureAsPdfRounded from '@mui/icons-material/PictureAsPdfRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import { DoseStatusBadge } from '../components/common/dose_status_badge';
import { showLateDoseTimeSheet } from '../components/common/late_dose_time_sheet';
import { PullToRefresh } from '../components/common/pull_to_refresh';
import { MedicineController } from '../controllers/medicine_controller';
import type { DoseLog } from '../models/dose_log';
import { PdfReportService } from '../services/pdf_report_service';
import { computeAdherenceStats, type AdherenceStats } from '../services/adherence_stats';
import { largeTextModeNotifier } from '../ui/large_text_mode';
import { AppNavigator } from '../ui/navigator/navigator';
import { showPlainSnackBar } from '../ui/snack_bars/snack_bars';
import { appColors, doseColors, tapTargetSize } from '../ui/theme';
import {
  buildGroupedEntries,
  filterLogs,
  historyFigures,
  historyTitle,
  logTimeLine,
  type HistoryEntry,
  type HistoryFigures,
  type HistoryFilter,
} from './history_screen_values';
import { findMedicineController } from '../ui/registered_controller';
import { useGrowingCount } from '../ui/growing_count';
import { useMountedRef } from '../ui/use_mounted';

export const EXPORT_FAILED_MESSAGE = 'تعذر إنشاء التقرير الآن';
/**
 * Bottom padding shared by the centred states, the empty view and the list. The safe-area inset is
 * added to the fixed part, and it is 0 on screens without one.
 */
const NAV_CLEARANCE = 'calc(110px + env(safe-area-inset-bottom))';
// Entries mounted at first (more than a tall screen holds) and added each time the end of the
// list comes near.
const ENTRIES_SLICES = { first: 16, step: 40 };

/**
 * Each variant carries the token of the request it belongs to, which is how stale states are told
 * apart. Logs exist on the done variant alone, so the status must be checked before they can be
 * read.
 */
type FetchState =
  | { token: object; status: 'loading' }
  | { token: object; status: 'failed' }
  | { token: object; status: 'done'; logs: DoseLog[] };

/**
 * Every dose log of the active profile, fetched afresh whenever what it depends on changes.
 * A fetch answered after a newer one began is dropped, and a state left from an older fetch is
 * never shown (the token of the request it answers must be the current one).
 */
function useHistoryFetch(controller: MedicineController | null, filter: HistoryFilter, retries: number): FetchState {
  // This hook runs inside the observer render of HistoryScreen, so reading these values here is
  // what lets MobX render again, and the token change, when an observable one among them does.
  const revision = controller?.historyRevision ?? 0;
  // Profiles and the active profile are compared by identity: a replaced array or object starts a
  // new fetch even if its contents are equal.
  const profiles = controller?.profiles;
  const activeProfile = controller?.activeProfile;
  const canEdit = controller?.canEditActiveProfile;
  // One token per combination of what the fetch depends on.
  const token = useMemo(() => ({}), [revision, profiles, activeProfile, canEdit, filter, retries]);
  // The starting token is a fresh object that equals no request's token, so the first render
  // reports loading through the comparison at the end of the hook.
  const [state, setState] = useState<FetchState>({ token: {}, status: 'loading' });
  const mounted = useMountedRef();
  useEffect(() => {
    // Looked up again when the effect runs, because the effect depends on the token and not on the
    // controller passed in. Without a controller the state becomes an empty history, so the
    // spinner does not turn forever.
    const current = findMedicineController();
    if (!current) {
      setState({ token, status: 'done', logs: [] });
      return;
    }
    // This has to come before the request: the handlers below accept an answer only if the stored
    // state already carries this token. Without it even the newest answer would find an older
    // token and be dropped.
    setState({ token, status: 'loading' });
    // A fetch that throws at once fails like one that rejects.
    Promise.resolve()
      .then(() => current.fetchAllHistory())
      .then(
      (logs) => {
        // The updater form compares against the latest state, not the one captured when the fetch
        // began. If the filter goes to taken and then quickly to skipped, the answer to the first
        // request finds the second token and returns the state unchanged.
        if (mounted.current) setState((shown) => (shown.token === token ? { token, status: 'done', logs } : shown));
      },
      (error: unknown) => {
        console.debug('HistoryScreen.fetchAllHistory error: ' + String(error));
        // The same token check keeps a late failure of an old request from replacing a newer list
        // with the error view.
        if (mounted.current) setState((shown) => (shown.token === token ? { token, status: 'failed' } : shown));
      },
    );
  }, [token, mounted]);
  // Effects run after rendering, so the first render with a new token still holds the previous
  // state. Reporting loading here covers that gap, and it also means that each new fetch takes the
  // list off the screen until the answer arrives.
  return state.token === token ? state : { token, status: 'loading' };
}

/** Tab 2 of the main layout: every dose log with the adherence summary and the doctor's report. */
export const HistoryScreen = observer(function HistoryScreen(): ReactElement {
  // Kept here and not in HistoryList, which is unmounted while a fetch runs; a filter stored there
  // would fall back to its default after each change.
  const [filter, setFilter] = useState<HistoryFilter>('all');
  // The number itself is not shown or limited; a change is enough to make the hook create a new
  // token.
  const [retries, setRetries] = useState(0);
  const mounted = useMountedRef();
  const controller = findMedicineController();
  const canEdit = controller?.canEditActiveProfile ?? true;
  const activeName = controller?.activeProfile?.displayName ?? null;
  // The name appears only when there is more than one profile and an active one: two profiles with
  // فاطمة active give سجل فاطمة, while a single profile gives the plain سجل الجرعات.
  const title = historyTitle(controller?.profiles?.length ?? 0, activeName);
  const fetched = useHistoryFetch(controller, filter, retries);

  // Receives all fetched logs, so the report does not depend on the filter chip. Failures are
  // handled inside, which is why the caller can drop the promise.
  const exportReport = async (logs: readonly DoseLog[]): Promise<void> => {
    const current = findMedicineController();
    const name = current?.activeProfile?.displayName ?? 'حسابي';
    try {
      // The spread hands over a separate array, so medicines added or removed in the controller
      // meanwhile do not alter the list being reported. The await is needed for a rejection to
      // reach the catch below.
      await PdfReportService.instance.exportAndShareReport(logs, [...(current?.medicines ?? [])], name);
    } catch (error) {
      console.debug('HistoryScreen.exportAndShareReport error: ' + String(error));
      // The export may end after the user has left the tab; the failure is then logged without a
      // message on another screen.
      if (mounted.current) showPlainSnackBar(EXPORT_FAILED_MESSAGE, 4000);
    }
  };

  // Built once because both layouts use it: inside the pull-to-refresh area when logs have
  // arrived, directly in the page box otherwise.
  const appBar = <HistoryAppBar title={title} canEdit={canEdit} onClear={() => void confirmAndClearHistory(mounted)} />;
  let body: ReactNode;
  if (fetched.status === 'loading') {
    body = (
      <CentredState>
        <CircularProgress sx={{ color: appColors.primary }} />
        <Typography sx={{ color: appColors.onSurfaceVariant }}>جارٍ تحميل السجل...</Typography>
      </CentredState>
    );
  } else if (fetched.status === 'failed') {
    // Retrying raises the count, which gives a new token; the hook then goes back to loading and
    // fetches again.
    body = (
      <CentredState>
        <ErrorOutlineRounded sx={{ fontSize: 48, color: appColors.error }} />
        <Typography sx={{ textAlign: 'center', color: appColors.onSurface }}>تعذّر تحميل سجل الجرعات. أعد المحاولة.</Typography>
        <Button variant="outlined" startIcon={<RefreshRounded />} onClick={() => setRetries((count) => count + 1)}>
          أعد المحاولة
        </Button>
      </CentredState>
    );
  } else {
    // The done state returns its own layout, since the header and the list must sit together
    // inside PullToRefresh. The loading and failed states fall through to the full-height column
    // at the end.
    return (
      <Box data-testid="history_screen">
        <PullToRefresh
          testId="history_list"
          onRefresh={async () => {
            // The pull reloads the controller's data and does not request the logs itself; they
            // are fetched again if the reload changes a value the hook watches. Awaiting keeps the
            // refresh promise pending until the reload has ended.
            await findMedicineController()?.refreshTodayData();
          }}
        >
          {appBar}
          {fetched.logs.length === 0 ? (
            <EmptyHistory />
          ) : (
            <HistoryList
              logs={fetched.logs}
              filter={filter}
              canEdit={canEdit}
              onFilter={setFilter}
              onExport={() => void exportReport(fetched.logs)}
            />
          )}
        </PullToRefresh>
      </Box>
    );
  }
  // The column is at least as tall as the viewport, which gives CentredState free height to fill
  // and centre in.
  return (
    <Box data-testid="history_screen" sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      {appBar}
      {body}
    </Box>
  );
});

/**
 * Needs a flex column as its parent: flex 1 takes the height left under the header, and without
 * that the content would sit at the top.
 */
function CentredState({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, pb: NAV_CLEARANCE }}>
      {children}
    </Box>
  );
}

const HistoryAppBar = observer(function HistoryAppBar({
  title,
  canEdit,
  onClear,
}: {
  title: string;
  canEdit: boolean;
  onClear: () => void;
}): ReactElement {
  // Read during this component's own render, so a switch of the large text mode can resize the
  // button without the whole screen rendering again.
  const tap = tapTargetSize(largeTextModeNotifier.value);
  // The log cards are positioned elements that come later in the document, so without the z-index
  // they would be painted over the sticky header. The background colour hides what scrolls beneath
  // it.
  return (
    <Box
      component="header"
      sx={{
        position: 'sticky',
        top: 0,
        zIndex: 2,
        bgcolor: appColors.background,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        minHeight: 64,
      }}
    >
      <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
        {title}
      </Typography>
      {canEdit ? (
        <Button
          color="error"
          aria-label="مسح سجل الجرعات"
          startIcon={<DeleteSweepRounded />}
          onClick={onClear}
          sx={{ minWidth: tap, minHeight: tap, flexShrink: 0 }}
        >
          مسح السجل
        </Button>
      ) : null}
    </Box>
  );
});

/**
 * Takes the ref object and not a boolean, because the value must be read after the dialog has been
 * answered, which can be long after the call.
 */
async function confirmAndClearHistory(mounted: { readonly current: boolean }): Promise<void> {
  const confirmed = await AppNavigator.instance.showDialog<boolean>((close) => <ClearHistoryDialog onAnswer={close} />);
  // Dismissing counts as no, and so does a tab that has gone meanwhile.
  if (confirmed !== true || !mounted.current) return;
  // The controller is looked up after the answer, so the one registered at that moment does the
  // clearing; without one nothing happens.
  await findMedicineController()?.clearHistory();
}

/**
 * Deletes nothing itself. Each button passes its answer to the navigator's close callback, which
 * settles the promise that confirmAndClearHistory awaits.
 */
const ClearHistoryDialog = observer(function ClearHistoryDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }): ReactElement {
  const tap = tapTargetSize(largeTextModeNotifier.value);
  return (
    <Box data-testid="history_clear_dialog" sx={{ p: 3, maxWidth: 400 }}>
      <Typography variant="h6" component="h2">
        مسح سجل الجرعات؟
      </Typography>
      <Typography variant="body2" sx={{ mt: 1.5, color: appColors.onSurfaceVariant }}>
        سيتم حذف جميع سجلات الجرعات السابقة نهائياً ولا يمكن استرجاعها.
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 1, mt: 3 }}>
        <Button onClick={() => onAnswer(false)} sx={{ minWidth: tap, minHeight: tap }}>
          إلغاء المسح
        </Button>
        <Button variant="contained" color="error" disableElevation onClick={() => onAnswer(true)} sx={{ minWidth: tap, minHeight: tap }}>
          مسح السجل
        </Button>
      </Box>
    </Box>
  );
});

/**
 * Stands for a history without any log at all. A filter that matches nothing gets its own message
 * in HistoryList, where the chips stay reachable.
 */
function EmptyHistory(): ReactElement {
  return (
    <Box sx={{ px: 3, pt: '96px', pb: NAV_CLEARANCE, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <HistoryRounded sx={{ fontSize: 72, color: appColors.mutedText }} />
      <Typography sx={{ textAlign: 'center', color: appColors.onSurfaceVariant }}>
        سجل الجرعات فارغ — ستظهر هنا الجرعات التي تتناولها أو تفوتك.
      </Typography>
    </Box>
  );
}

/**
 * Works in steps: the logs are filtered, then grouped under date headers, then cut to the number
 * of entries mounted so far. The summary figures come from the unfiltered logs, so choosing a chip
 * does not move the percentages.
 */
function HistoryList({
  logs,
  filter,
  canEdit,
  onFilter,
  onExport,
}: {
  logs: DoseLog[];
  filter: HistoryFilter;
  canEdit: boolean;
  onFilter: (filter: HistoryFilter) => void;
  onExport: () => void;
}): ReactElement {
  const figures = useMemo(() => historyFigures(logs), [logs]);
  const stats = useMemo(() => computeAdherenceStats(logs), [logs]);
  // For the filter all this is the very same array as the logs, not a copy. The memo keeps its
  // identity between renders, so the grouping below is not repeated.
  const kept = useMemo(() => filterLogs(logs, filter), [logs, filter]);
  // Headers are entries too: logs dated 14, 14 and 13 March become five entries, two headers and
  // three logs.
  const entries = useMemo(() => buildGroupedEntries(kept), [kept]);
  // Counts entries, headers included. With 100 entries, 16 are mounted at first, then 56, then 96,
  // then all; the one-pixel box at the end of the list is the marker and goes away once everything
  // is shown.
  const [shown, setMarker] = useGrowingCount(entries.length, entries, ENTRIES_SLICES);
  // HistoryScreen renders this list only for a non-empty history, so the filter all cannot end up
  // without logs. The second of the two empty messages therefore needs to fit the taken filter
  // alone.
  return (
    <Box sx={{ px: 2, pt: 1, pb: NAV_CLEARANCE, maxWidth: 640, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
      <AdherenceSummaryCard figures={figures} stats={stats} onExportPdf={onExport} />
      <ListHeader figures={figures} keptCount={kept.length} filter={filter} onFilter={onFilter} />
      {kept.length === 0 ? (
        <Box sx={{ bgcolor: appColors.surface, borderRadius: '16px', p: 3, textAlign: 'center', color: appColors.onSurfaceVariant }}>
          {filter === 'skipped' ? 'لا توجد جرعات فائتة في السجل' : 'لا توجد جرعات متناولة في السجل بعد'}
        </Box>
      ) : (
        <>
          {entries.slice(0, shown).map((entry, index) => (
            <HistoryEntryView key={entryKey(entry, index)} entry={entry} canEdit={canEdit} />
          ))}
          {shown < entries.length ? <Box ref={setMarker} sx={{ height: 1 }} /> : null}
        </>
      )}
    </Box>
  );
}

/**
 * The prefixes keep a header at position 3 (h3) apart from a log with id 3 (l3). Headers use their
 * position because a title is not unique: a date that returns after another date gets a second
 * header.
 */
function entryKey(entry: HistoryEntry, index: number): string {
  return entry.kind === 'header' ? `h${index}` : `l${entry.log.id ?? index}`;
}

function HistoryEntryView({ entry, canEdit }: { entry: HistoryEntry; canEdit: boolean }): ReactElement {
  // Checking the kind also narrows the type, so the log is available after this branch.
  if (entry.kind === 'header') {
    return (
      <Typography component="h3" sx={{ fontWeight: 700, color: appColors.mutedText, mt: 1, mb: 1.5 }}>
        {entry.title}
      </Typography>
    );
  }
  return <LogCard log={entry.log} canEdit={canEdit} />;
}

function AdherenceSummaryCard({
  figures,
  stats,
  onExportPdf,
}: {
  figures: HistoryFigures;
  stats: AdherenceStats;
  onExportPdf: () => void;
}): ReactElement {
  // The rate runs from 0 to 1 while the progress bar expects 0 to 100, hence the factor: 3 taken
  // of 4 logs give 0.75 and a bar at 75. The printed percentage is a separate figure that arrives
  // ready made.
  return (
    <Box data-testid="history_summary_card" sx={{ bgcolor: appColors.surface, borderRadius: '20px', p: 2, mb: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <AnalyticsRounded sx={{ color: appColors.primary }} />
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, minWidth: 0 }}>
          ملخص الالتزام بالجرعات
        </Typography>
        <Typography sx={{ fontSize: '1.75rem', fontWeight: 800, color: appColors.primary }}>
          {figures.adherencePercent + '%'}
        </Typography>
      </Box>
      <LinearProgress
        variant="determinate"
        value={figures.adherenceRate * 100}
        aria-label="نسبة الالتزام"
        sx={{ height: 8, borderRadius: 4, bgcolor: appColors.divider, '& .MuiLinearProgress-bar': { borderRadius: 4, bgcolor: appColors.primary } }}
      />
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <PeriodAdherenceBox title="آخر 7 أيام" percent={stats.last7Percent} detail={stats.last7Taken + ' من ' + stats.last7Total} />
        <PeriodAdherenceBox title="آخر 30 يوماً" percent={stats.last30Percent} detail={stats.last30Taken + ' من ' + stats.last30Total} />
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <SummaryStatChip icon={<CheckCircleRounded sx={{ fontSize: 18 }} />} label={'تم التناول: ' + figures.taken} background={doseColors.takenTint} foreground={doseColors.taken} />
        <SummaryStatChip icon={<CancelRounded sx={{ fontSize: 18 }} />} label={'فائتة: ' + figures.skipped} background={doseColors.skippedTint} foreground={doseColors.skipped} />
      </Box>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<PictureAsPdfRounded />}
        aria-label="تصدير ومشاركة تقرير الطبيب بصيغة PDF"
        onClick={onExportPdf}
        sx={{ minHeight: 48 }}
      >
        مشاركة تقرير الطبيب (PDF)
      </Button>
    </Box>
  );
}

/**
 * A zero flex basis with a zero minimum width gives both boxes equal widths however long their
 * texts are. The percentage is printed as received, without rounding here.
 */
function PeriodAdherenceBox({ title, percent, detail }: { title: string; percent: number; detail: string }): ReactElement {
  return (
    <Box sx={{ flex: '1 1 0', minWidth: 0, bgcolor: appColors.background, borderRadius: '14px', p: 1.5 }}>
      <Typography variant="caption" component="p" sx={{ color: appColors.mutedText }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: '1.5rem', fontWeight: 800, color: appColors.primary, lineHeight: 1.3 }}>
        {percent + '%'}
      </Typography>
      <Typography variant="caption" component="p" sx={{ color: appColors.mutedText }}>
        {detail}
      </Typography>
    </Box>
  );
}

/**
 * A plain span without role or handler, since it only reports a figure; the chips in ListHeader
 * are the ones that can be pressed. The icon takes the foreground colour from the span.
 */
function SummaryStatChip({ icon, label, background, foreground }: { icon: ReactElement; label: string; background: string; foreground: string }): ReactElement {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1.5, py: 0.5, borderRadius: 999, bgcolor: background, color: foreground, fontWeight: 700, fontSize: '0.85rem' }}
    >
      {icon}
      {label}
    </Box>
  );
}

/**
 * The chip labels use the unfiltered figures, so each shows what choosing it would list, while the
 * count beside the heading follows the current filter.
 */
function ListHeader({
  figures,
  keptCount,
  filter,
  onFilter,
}: {
  figures: HistoryFigures;
  keptCount: number;
  filter: HistoryFilter;
  onFilter: (filter: HistoryFilter) => void;
}): ReactElement {
  // The array order is the display order. The first item of each pair is both the React key and
  // the value handed to onFilter. The total is the number of logs, so a log that is neither taken
  // nor skipped would count in the first label alone.
  const chips: Array<[HistoryFilter, string]> = [
    ['all', 'الكل (' + figures.total + ')'],
    ['taken', 'تم التناول (' + figures.taken + ')'],
    ['skipped', 'فائتة (' + figures.skipped + ')'],
  ];
  // The chips act as one radio group, with the choice announced through aria-checked. Pressing the
  // chosen chip sets the same value again, so no new token and no new fetch follow.
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1, mb: 1 }}>
        <Typography variant="subtitle1" component="h2">
          جميع الجرعات المسجلة
        </Typography>
        <Typography data-testid="history_kept_count" variant="body2" sx={{ color: appColors.mutedText, flexShrink: 0 }}>
          {keptCount + ' سجل'}
        </Typography>
      </Box>
      <Box role="radiogroup" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        {chips.map(([value, label]) => (
          <Chip
            key={value}
            role="radio"
            aria-checked={filter === value}
            label={label}
            color={filter === value ? 'primary' : 'default'}
            variant={filter === value ? 'filled' : 'outlined'}
            onClick={() => onFilter(value)}
            sx={{ fontWeight: 600, minHeight: 36 }}
          />
        ))}
      </Box>
    </Box>
  );
}

/**
 * Finds the controller at the moment of the tap and does nothing without one. The card is not
 * updated from here; it changes when the history is fetched again.
 */
async function openLateDoseSheet(log: DoseLog): Promise<void> {
  const controller = findMedicineController();
  if (controller) await showLateDoseTimeSheet(controller, log);
}

function LogCard({ log, canEdit }: { log: DoseLog; canEdit: boolean }): ReactElement {
  // A two-way choice for the looks: each status other than taken gets the skipped colours and
  // icon. The late-intake button below tests for skipped itself and also needs the edit right.
  const taken = log.status === 'taken';
  const colour = taken ? doseColors.taken : doseColors.skipped;
  // The capital letter matters: JSX would treat a lowercase name as an HTML tag and not as this
  // component.
  const Icon = taken ? CheckCircleRounded : CancelRounded;
  // The coloured strip is placed against this box and clipped to its rounded corners. Its logical
  // inset puts it at the start edge, which is the right side in a right-to-left layout, and the
  // wider start padding keeps the text off it.
  return (
    <Box
      data-testid="history_log_card"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        bgcolor: appColors.surface,
        borderRadius: '16px',
        mb: '12px',
        p: 1.5,
        ps: 2.5,
        // Cards far down the list are skipped in layout until they come near the screen.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 88px',
      }}
    >
      <Box sx={{ position: 'absolute', insetBlock: 0, insetInlineStart: 0, width: 5, bgcolor: colour }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: taken ? doseColors.takenTint : doseColors.skippedTint,
            color: colour,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{log.medicineName}</Typography>
          <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant }}>
            {logTimeLine(log)}
          </Typography>
        </Box>
        <DoseStatusBadge isTaken={taken} />
      </Box>
      {log.status === 'skipped' && canEdit ? (
        <Button
          variant="outlined"
          fullWidth
          startIcon={<CheckRounded />}
          onClick={() => void openLateDoseSheet(log)}
          sx={{ mt: 1.5, minHeight: 48 }}
        >
          تسجيل متأخر
        </Button>
      ) : null}
    </Box>
  );
}
