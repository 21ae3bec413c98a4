/*
 * Shows one medicine of the active profile with its schedule, stock, notes, actions and dose
 * history, and exports the dialogs, banner, pill and colours that go with it. The screen is given
 * just an id; the medicine is looked up in the controller's list while rendering, so a changed
 * list shows at once. The history is loaded separately, again whenever the controller's history
 * revision or a local retry count changes. Dialogs merely return an answer, and the controller
 * does the writing afterwards. Whether the active profile may be edited decides which controls
 * appear.
 */
import { useEffect, useState, type FormEvent, type ReactElement, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AccessTime from '@mui/icons-material/AccessTime';
import AddBoxOutlined from '@mui/icons-material/AddBoxOutlined';
import ArrowForward from '@mui/icons-material/ArrowForward';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import Cancel from '@mui/icons-material/Cancel';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import History from '@mui/icons-material/History';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MedicalInformationOutlined from '@mui/icons-material/MedicalInformationOutlined';
import Medication from '@mui/icons-material/Medication';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PauseCircle from '@mui/icons-material/PauseCircle';
import Refresh from '@mui/icons-material/Refresh';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { DoseStatusBadge } from '../components/common/dose_status_badge';
import { showLateDoseTimeSheet } from '../components/common/late_dose_time_sheet';
import { MedicineController } from '../controllers/medicine_controller';
import type { DoseLog } from '../models/dose_log';
import type { Medicine } from '../models/medicine';
import { AppNavigator, type CloseOverlay, type NavRoute } from '../ui/navigator/navigator';
import { useRoute } from '../ui/navigator/navigator_host';
import { largeTextModeNotifier } from '../ui/large_text_mode';
import { medicineFormIcon } from '../ui/medicine_form_icon';
import { appColors, doseColors, tapTargetSize } from '../ui/theme';
import { pushAddMedicineScreen } from './page_loaders';
import { readRefillAmount } from './medicines_screen_rules';
import { findMedicineController } from '../ui/registered_controller';

/** Colours the medicine screens share for their status pills and warnings. */
export const medicineColors = {
  green: doseColors.taken,
  paleGreen: doseColors.takenTint,
  red: doseColors.skipped,
  paleRed: doseColors.skippedTint,
  amber: doseColors.amber,
  paleAmber: doseColors.amberTint,
  amberText: doseColors.amberText,
  slate: '#64748B',
  lightSlate: '#E2E8F0',
  paleSlate: '#F1F5F9',
} as const;

/**
 * Reads the large-text setting at the moment of the call, so call it while rendering. A size
 * computed once at module level would miss a later change of the mode.
 */
function tapSize(): number {
  return tapTargetSize(largeTextModeNotifier.value);
}

/** The banner of a profile this phone may only look at. */
export function ReadOnlyBanner({ testId, text }: { testId: string; text: string }): ReactElement {
  // Only informs. Leaving out the editing controls is up to the screen that renders the banner.
  return (
    <Box
      data-testid={testId}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.25,
        borderRadius: '16px',
        bgcolor: medicineColors.paleAmber,
        color: medicineColors.amberText,
      }}
    >
      <VisibilityOutlined fontSize="small" />
      <Typography variant="body2" sx={{ fontWeight: 600 }}>
        {text}
      </Typography>
    </Box>
  );
}

/** "نشط" or "موقوف", with rounded ends. */
export function ActiveStatusPill({ isActive }: { isActive: boolean }): ReactElement {
  // Icon, word and colours all follow the one flag, so the state can be read without telling the
  // colours apart.
  const Icon = isActive ? CheckCircle : PauseCircle;
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        flexShrink: 0,
        px: 1,
        py: 0.25,
        borderRadius: 999,
        fontSize: '0.75rem',
        fontWeight: 700,
        lineHeight: 1.4,
        color: isActive ? medicineColors.green : appColors.mutedText,
        bgcolor: isActive ? medicineColors.paleGreen : medicineColors.paleSlate,
      }}
    >
      <Icon sx={{ fontSize: 14 }} />
      {isActive ? 'نشط' : 'موقوف'}
    </Box>
  );
}

// ---- quick refill ----------------------------------------------------------------------------

const REFILL_CHIPS = [10, 20, 30] as const;

/**
 * Collects an amount and hands it to `close`; it stores nothing itself. The stock it displays is
 * that of the medicine object it was given, which may lag behind the stored row while the dialog
 * is open.
 */
function QuickRefillDialog({ medicine, close }: { medicine: Medicine; close: CloseOverlay<number> }): ReactElement {
  // Holds the raw text, not a number, so an empty or half-typed amount can exist while the user
  // edits. It is read as a number only on confirming.
  const [amountText, setAmountText] = useState('30');
  // A medicine without a stock counts as having 0 here, both in the text shown and in the check of
  // the amount.
  const stock = medicine.stockQuantity ?? 0;
  // Runs on the form's submit event, so the button and the Enter key in the field take the same
  // path.
  const confirm = (event?: FormEvent): void => {
    // Without this the browser would carry out its own form submission and reload the page.
    event?.preventDefault();
    // Gives null for a refused text: " 15 " reads as 15, while "0", "-5", an empty field and "1e3"
    // are turned down.
    const amount = readRefillAmount(amountText, stock);
    // A text that is not a positive whole number keeps the dialog open, without a word.
    if (amount !== null) close(amount);
  };
  // A real form element is what makes Enter work. noValidate turns off the browser's own checks
  // and bubbles, leaving the decision to `confirm`.
  return (
    <Box component="form" noValidate onSubmit={confirm} data-testid="quick_refill_dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>تعبئة سريعة للمخزون</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant, mb: 1.5 }}>
          {'الدواء: ' + medicine.name}
          <br />
          {'المخزون الحالي: ' + String(stock)}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: 2 }}>
          {REFILL_CHIPS.map((value) => (
            <Chip
              key={value}
              // Kept left to right, so the sign stays before the number.
              label={<span dir="ltr">{'+' + String(value)}</span>}
              onClick={() => setAmountText(String(value))}
              sx={{ fontWeight: 700, minHeight: 36 }}
            />
          ))}
        </Box>
        <TextField
          label="الكمية المضافة"
          placeholder="مثال: 30"
          value={amountText}
          onChange={(event) => setAmountText(event.target.value)}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'quick_refill_amount' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => close()}>إلغاء</Button>
        <Button type="submit" variant="contained" disableElevation>
          إضافة للمخزون
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Asks how many units to add to a medicine's stock and adds them. Resolves once the dialog has
 * closed and, after an amount was given, once the change is stored and reported.
 */
export async function showQuickRefillDialog(controller: MedicineController, medicine: Medicine): Promise<void> {
  // The dialog closes before anything is written, so the user does not wait in it for the
  // database, and the outcome is reported outside it.
  const amount = await AppNavigator.instance.showDialog<number>((close) => (
    <QuickRefillDialog medicine={medicine} close={close} />
  ));
  // Cancelling calls `close` without a value and going back gives none either, so undefined means
  // the user left without an amount. Nothing is changed or reported then.
  if (amount === undefined) return;
  // Passes the amount to add, not a new total, because `medicine` may be out of date by now. If
  // the dialog opened on 10 and a dose taken meanwhile left 9 in the row, adding 30 has to store
  // 39, not 40. A view-only profile and a medicine deleted in the meantime are not checked here;
  // the controller turns them down and tells the user.
  await controller.refillMedicineStock(medicine, amount);
}

// ---- the screen ------------------------------------------------------------------------------

function DetailInfoRow({ icon: Icon, label, value }: { icon: SvgIconComponent; label: string; value: string }): ReactElement {
  // Keep the value element directly after the label: the tests find a row's value as the label's
  // next sibling. The value is held to 60% of the width and may break anywhere, so a long unbroken
  // text cannot push the label out.
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1.5, py: 1.5 }}>
      <Icon sx={{ fontSize: 20, color: appColors.mutedText, mt: '2px' }} />
      <Typography variant="body2" sx={{ flex: '1 1 auto', color: appColors.mutedText }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: 700, textAlign: 'end', maxWidth: '60%', overflowWrap: 'anywhere' }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Builds the summary followed by the day's times in brackets, for instance "كل 8 ساعات (06:00،
 * 14:00، 22:00)" for every 8 hours from 06:00.
 */
function reminderTimesText(medicine: Medicine): string {
  // An as-needed medicine has no fixed hours to list, so its summary stands alone.
  if (medicine.scheduleType === 'prn') return medicine.scheduleSummary;
  // Uses the effective times, not the stored ones: an interval medicine stores perhaps just 06:00,
  // and the other times of the day follow from the interval.
  return medicine.scheduleSummary + ' (' + medicine.effectiveTimesOfDay.join('، ') + ')';
}

/** The delete question both medicine screens ask; answers true only for an explicit yes. */
export async function confirmMedicineDeletion(content: string): Promise<boolean> {
  // The caller supplies the explanatory text, while the title and both buttons are fixed. Deleting
  // is left to the caller as well.
  const answer = await AppNavigator.instance.showDialog<boolean>((close) => (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>حذف الدواء؟</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant }}>
          {content}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => close(false)}>إبقاء الدواء</Button>
        <Button variant="contained" color="error" disableElevation onClick={() => close(true)}>
          حذف الدواء
        </Button>
      </DialogActions>
    </>
  ));
  // Going back closes the dialog without a boolean, so the result can also be undefined. Comparing
  // with true makes that count as a no.
  return answer === true;
}

/**
 * The order matters: ask, delete, then close. The screen stays open while the deletion runs, and
 * if that call throws, the closing line is not reached.
 */
async function _confirmAndDelete(controller: MedicineController, medicine: Medicine, route: NavRoute<unknown> | null): Promise<void> {
  if (!(await confirmMedicineDeletion('سيتم حذف هذا الدواء وإلغاء تذكيراته اليومية، مع الاحتفاظ بسجل جرعاته السابقة.'))) return;
  const id = medicine.id;
  // The id is optional in the model; without one there is no stored row to delete.
  if (id == null) return;
  await controller.deleteMedicine(id);
  // The user may have left already; then there is nothing to close.
  if (route?.isActive) route.close();
}

/**
 * The way out comes in as a callback, so the card needs no knowledge of routes.
 */
function NotFoundCard({ onBack }: { onBack: () => void }): ReactElement {
  return (
    <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <Medication sx={{ fontSize: 56, color: appColors.mutedText }} />
      <Typography sx={{ textAlign: 'center', fontWeight: 600 }}>لم يتم العثور على بيانات هذا الدواء</Typography>
      <Button variant="contained" disableElevation startIcon={<ArrowForward />} onClick={onBack}>
        العودة
      </Button>
    </Card>
  );
}

/**
 * Being an observer, it renders again when the controller data it reads changes. That is how a
 * refill shows the new stock here without any code passing it back from the dialog.
 */
const MedicineSection = observer(function MedicineSection({
  medicineId,
  route,
}: {
  medicineId: number;
  route: NavRoute<unknown> | null;
}): ReactElement {
  const controller = findMedicineController();
  // The search covers the medicines the controller currently holds, which are those of the active
  // profile. The id of another profile's medicine finds nothing, even though its row exists.
  const medicine = controller?.medicines.find((m) => m.id === medicineId) ?? null;
  // A missing controller and an unknown id end in the same card. Past this point both are known to
  // be present, which the handlers below rely on.
  if (!controller || !medicine) return <NotFoundCard onBack={() => route?.close()} />;
  // Decides three things together: the refill button, the edit and delete buttons, and the banner
  // that takes their place.
  const editable = controller.canEditActiveProfile;
  const active = medicine.isShownActive;
  // The model judges this and a stock equal to the threshold is already low: 3 left with a
  // threshold of 3 warns, while 2 left without a threshold does not.
  const low = medicine.isLowStock;
  // Null means no stock is kept for this medicine, and the row, the warning and the refill button
  // all disappear. The check below is against null, not falsiness, so a stock of 0 is still shown
  // and can be refilled.
  const stock = medicine.stockQuantity;
  // Trimmed first, so notes made of nothing but spaces get the placeholder text instead of a box
  // that looks empty.
  const notes = (medicine.notes ?? '').trim();
  const FormIcon = medicineFormIcon(medicine.form);
  // Read once per render, so the buttons of the section share one minimum height.
  const tap = tapSize();
  // The refill button sits inside the stock block, so being allowed to edit is not enough to see
  // it; there must be a stock too. The test notification stays available in view-only profiles,
  // unlike refill, edit and delete, which change the medicine.
  return (
    <>
      <Card sx={{ px: 2, py: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1.5 }}>
          <Box
            sx={{
              width: 48,
              height: 48,
              flexShrink: 0,
              borderRadius: '14px',
              bgcolor: alpha('#CCFBF1', 0.55),
              color: appColors.primary,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <FormIcon sx={{ fontSize: 26 }} />
          </Box>
          <Typography variant="h6" component="h2" sx={{ flex: '1 1 auto', fontWeight: 700, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
            {medicine.name}
          </Typography>
          <ActiveStatusPill isActive={active} />
        </Box>
        <Divider />
        <DetailInfoRow icon={MedicalInformationOutlined} label="الجرعة" value={medicine.dosage} />
        <Divider />
        <DetailInfoRow icon={FormIcon} label="شكل الدواء" value={medicine.form} />
        <Divider />
        <DetailInfoRow icon={AccessTime} label="مواعيد التذكير" value={reminderTimesText(medicine)} />
        {stock != null ? (
          <>
            <Divider />
            <DetailInfoRow
              icon={Inventory2Outlined}
              label="المخزون المتبقي"
              value={low ? String(stock) + ' (قارب على النفاد)' : String(stock)}
            />
            {low ? (
              <Box
                data-testid="details_low_stock_warning"
                sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, mb: 1.5, borderRadius: '12px', bgcolor: medicineColors.paleRed, color: medicineColors.red }}
              >
                <WarningAmber fontSize="small" />
                <Typography variant="body2" sx={{ fontWeight: 600 }}>
                  تنبيه: المخزون منخفض ويحتاج إلى تعبئة قريباً
                </Typography>
              </Box>
            ) : null}
            {editable ? (
              <Button
                variant="outlined"
                startIcon={<AddBoxOutlined />}
                aria-label={'تعبئة سريعة لمخزون ' + medicine.name}
                onClick={() => void showQuickRefillDialog(controller, medicine)}
                sx={{ mb: 1.5, minHeight: tap }}
              >
                تعبئة سريعة
              </Button>
            ) : null}
          </>
        ) : null}
        <Divider />
        <DetailInfoRow icon={CalendarMonthOutlined} label="مدة استعمال الدواء" value={medicine.durationDescription} />
        <Divider />
        <Box sx={{ py: 1.5 }}>
          <Typography variant="caption" sx={{ color: appColors.mutedText, fontWeight: 600 }}>
            الملاحظات
          </Typography>
          <Box sx={{ mt: 0.75, p: 1.5, borderRadius: '12px', bgcolor: medicineColors.paleSlate }}>
            <Typography variant="body2" sx={{ color: notes === '' ? appColors.mutedText : appColors.onSurface, whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {notes === '' ? 'لا توجد ملاحظات إضافية' : notes}
            </Typography>
          </Box>
        </Box>
      </Card>
      <Box sx={{ mt: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {!editable ? (
          <ReadOnlyBanner testId="details_readonly_banner" text="وضع العرض فقط — لا تملك صلاحية تعديل أو حذف هذا الدواء" />
        ) : null}
        <Button
          variant="contained"
          disableElevation
          fullWidth
          startIcon={<NotificationsActiveOutlined />}
          onClick={() => void controller.sendTestNotification(medicine)}
          sx={{ minHeight: Math.max(50, tap), bgcolor: alpha(appColors.primary, 0.14), color: '#0F766E', '&:hover': { bgcolor: alpha(appColors.primary, 0.22) } }}
        >
          تجربة إشعار الدواء الآن
        </Button>
        {editable ? (
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button variant="outlined" startIcon={<EditOutlined />} onClick={() => void pushAddMedicineScreen(medicine)} sx={{ flex: 1, minHeight: tap }}>
              تعديل الدواء
            </Button>
            <Button
              variant="outlined"
              color="error"
              startIcon={<DeleteOutline />}
              onClick={() => void _confirmAndDelete(controller, medicine, route)}
              sx={{ flex: 1, minHeight: tap }}
            >
              حذف الدواء
            </Button>
          </Box>
        ) : null}
      </Box>
    </>
  );
});

/**
 * A finished fetch, tagged with the key it was started for. Loading has no status of its own: it
 * is the case where no state exists yet or its key is not the present one. `logs` exists only
 * under "done", so the type forces a look at the status first.
 */
type HistoryState = { key: string; status: 'failed' } | { key: string; status: 'done'; logs: readonly DoseLog[] };

/**
 * Offers the late record just for a skipped log in an editable profile. What the button does is
 * left to `onLateRecord`, so the card needs no controller.
 */
function HistoryLogCard({ log, editable, onLateRecord }: { log: DoseLog; editable: boolean; onLateRecord: () => void }): ReactElement {
  // Any status other than "taken" gets the red look and the not-taken badge, whereas the button
  // below asks for "skipped" explicitly. A new status would need a decision in both places.
  const taken = log.status === 'taken';
  return (
    <Card data-testid="details_history_log" sx={{ p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: taken ? medicineColors.paleGreen : medicineColors.paleRed,
            color: taken ? medicineColors.green : medicineColors.red,
          }}
        >
          {taken ? <CheckCircle /> : <Cancel />}
        </Box>
        <Box sx={{ flex: '1 1 auto', minWidth: 0 }}>
          <Typography variant="body2" sx={{ fontWeight: 700 }}>
            {log.doseDate}
          </Typography>
          <Typography variant="caption" sx={{ color: appColors.mutedText }}>
            {'الوقت: ' + log.takenTime}
          </Typography>
        </Box>
        <DoseStatusBadge isTaken={taken} />
      </Box>
      {log.status === 'skipped' && editable ? (
        <Button variant="outlined" fullWidth startIcon={<Check />} onClick={onLateRecord} sx={{ mt: 1.5, minHeight: tapSize() }}>
          تسجيل متأخر
        </Button>
      ) : null}
    </Card>
  );
}

/**
 * The medicine's dose logs, fetched afresh after every refresh of today's data and on retry; an
 * answer that a newer fetch has overtaken is dropped.
 */
const DoseHistorySection = observer(function DoseHistorySection({ medicineId }: { medicineId: number }): ReactElement {
  // May be absent; the effect and the render both handle that case separately.
  const controller = findMedicineController();
  // Reading the revision during the render is what subscribes this observer to it. Without that
  // read, a refresh of today's data would not cause a new fetch.
  const revision = controller?.medicineHistoryRevision ?? 0;
  // Never shown. Its sole purpose is to change the key, so that a retry fetches again under an
  // unchanged revision.
  const [retries, setRetries] = useState(0);
  // Names one fetch. Starting from "4:0", a refresh leads to "5:0" and a retry after that to
  // "5:1"; each new value runs the effect below once more.
  const key = `${revision}:${retries}`;
  const [state, setState] = useState<HistoryState | null>(null);

  // Starts a fetch on mounting and whenever the controller, the medicine or the key changes. Keep
  // the key among the dependencies, though the call itself does not use it: it is what triggers
  // refreshes and retries.
  useEffect(() => {
    if (!controller) return undefined;
    // Belongs to this run of the effect alone. If a refresh starts a second fetch while the first
    // is pending, the first run's flag turns false, and its answer is ignored even when it arrives
    // last.
    let current = true;
    controller.fetchMedicineHistory(medicineId).then(
      (logs) => {
        // Stores the key captured by this run, which is what lets the render below match an answer
        // with its question.
        if (current) setState({ key, status: 'done', logs });
      },
      (error: unknown) => {
        // Logged even for an overtaken fetch, while the state changes only for the current one.
        // The user is told by the failure card, not by this line.
        console.debug('MedicineDetailsScreen.fetchMedicineHistory error: ' + String(error));
        if (current) setState({ key, status: 'failed' });
      },
    );
    // React calls this before the next run and on unmounting, so a late answer cannot set state
    // for either case. The fetch itself is not cancelled.
    return () => {
      current = false;
    };
  }, [controller, medicineId, key]);

  // Stands after the hooks, since React needs the same hooks to run in every render.
  if (!controller) return <EmptyHistoryCard />;
  // When the key changes, the old answer no longer matches, so the spinner appears in that very
  // render, before the effect has even started the new fetch. No separate reset of the state is
  // needed, and an outdated list is not shown as the current one.
  if (state === null || state.key !== key) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="جاري تحميل سجل الجرعات" />
      </Box>
    );
  }
  // The retry raises the count and thereby the key, which brings back the spinner and starts a new
  // fetch.
  if (state.status === 'failed') {
    return (
      <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <ErrorOutline sx={{ color: appColors.error, fontSize: 40 }} />
        <Typography sx={{ textAlign: 'center' }}>تعذّر تحميل سجل الجرعات. أعد المحاولة.</Typography>
        <Button variant="outlined" startIcon={<Refresh />} onClick={() => setRetries((n) => n + 1)} sx={{ minHeight: tapSize() }}>
          أعد المحاولة
        </Button>
      </Card>
    );
  }
  // Reached only after a successful fetch, so a failed load is never presented as an empty
  // history.
  if (state.logs.length === 0) return <EmptyHistoryCard />;
  const editable = controller.canEditActiveProfile;
  // Draws the logs in the order in which they were delivered, with no sorting here. The id serves
  // as the React key; a log without one falls back to its date and scheduled time, for example
  // "2026-03-09|08:00".
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {state.logs.map((log) => (
        <HistoryLogCard key={log.id ?? `${log.doseDate}|${log.scheduleTime}`} log={log} editable={editable} onLateRecord={() => void showLateDoseTimeSheet(controller, log)} />
      ))}
    </Box>
  );
});

function EmptyHistoryCard(): ReactElement {
  // Stands for a successful fetch without logs and also for a missing controller.
  return (
    <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <History sx={{ color: appColors.mutedText, fontSize: 36 }} />
      <Typography sx={{ textAlign: 'center', color: appColors.mutedText }}>لا توجد جرعات مسجلة لهذا الدواء بعد.</Typography>
    </Card>
  );
}

function SectionHeading({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 3, mb: 1.5 }}>
      <History sx={{ color: appColors.primary }} />
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {children}
      </Typography>
    </Box>
  );
}

/** One medicine of the active profile in full, with its dose history. */
export function MedicineDetailsScreen({ medicineId }: { medicineId: number }): ReactElement {
  // The route this screen was pushed as. Closing through it ends this very screen, not whichever
  // happens to be on top, and the back button does nothing when there is no route.
  const route = useRoute();
  // The medicine and its history are separate observers, so the medicine's card stays in place
  // while the history shows its spinner or a failure.
  return (
    <Box data-testid="medicine_details_screen" sx={{ minHeight: '100%', bgcolor: appColors.background }}>
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" aria-label="رجوع" onClick={() => route?.close()} sx={{ width: tapSize(), height: tapSize() }}>
            <ArrowForward />
          </IconButton>
          <Typography component="h1">تفاصيل الدواء</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, pb: 4, maxWidth: 720, mx: 'auto' }}>
        <MedicineSection medicineId={medicineId} route={route} />
        <SectionHeading>سجل الجرعات لهذا الدواء</SectionHeading>
        <DoseHistorySection medicineId={medicineId} />
      </Box>
    </Box>
  );
}

/**
 * Hands over the id, not a medicine object, so the screen reads the current data when it renders.
 * No result is passed back to the caller.
 */
export async function pushMedicineDetailsScreen(medicineId: number): Promise<void> {
  await AppNavigator.instance.push(() => <MedicineDetailsScreen medicineId={medicineId} />);
}
