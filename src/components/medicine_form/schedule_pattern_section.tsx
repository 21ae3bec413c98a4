/*
 * Draws a row of schedule types and, below it, the controls that the chosen type needs: dose
 * times, an hour interval with a preview, weekdays with dose times, or a plain notice. The daily,
 * weekday and interval bodies read the same `doseTimes` list, though the interval body uses just
 * its first entry as the start. Each tap is reported through a callback with an index, a value or
 * a whole list, and the view follows once the owner returns changed props. The preview is worked
 * out afresh from those props on each render.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import { haptics } from '../../platform/index';
import { ChoiceTile, FieldLabel, FormCard, FORM_COLORS, SectionTitle, TileText } from './form_parts';
import { WEEKDAY_CHIPS } from './form_options';
import { IntervalClockGlyph, ScheduleTypeGlyph } from './medicine_form_vector_icons';
import { DEFAULT_DOSE_TIME, formatTime12Hour, type TimeOfDay } from './time_of_day';

export interface SchedulePatternSectionProps {
  /**
   * Compared with the type strings in SCHEDULE_TYPES. An unknown value lights no tile and shows
   * the daily body.
   */
  scheduleType: string;
  /**
   * Drawn in the order given, without sorting. Positions matter, because edits and removals are
   * reported by index.
   */
  doseTimes: readonly TimeOfDay[];
  /**
   * A value outside INTERVAL_CHOICES lights no tile, but the preview still uses it.
   */
  intervalHours: number;
  /**
   * Holds the `day` values of WEEKDAY_CHIPS; order does not matter, since the list is only
   * searched.
   */
  selectedWeekdays: readonly number[];
  onScheduleTypeChanged: (type: string) => void;
  onAddTime: () => void;
  onRemoveTime: (index: number) => void;
  /**
   * In interval mode index 0 can arrive while `doseTimes` is empty, because the start pill then
   * shows the default time. The owner has to cope with an index that has no entry yet.
   */
  onEditTime: (index: number) => void;
  /**
   * Carries the complete list for the day, not times to add to the present ones. The list is a
   * shared constant, so it must be copied before it is changed.
   */
  onPresetTimes: (times: readonly TimeOfDay[]) => void;
  onIntervalChanged: (hours: number) => void;
  onWeekdayToggle: (weekday: number) => void;
}

/**
 * The order here is the order of the tiles. `type` is also handed to the glyph and used in the
 * test id, so a new type needs a branch in SchedulePatternSection as well, or it falls through to
 * the daily body.
 */
const SCHEDULE_TYPES: ReadonlyArray<{ type: string; label: string }> = [
  { type: 'daily', label: 'ثابتة' },
  { type: 'interval', label: 'كل ساعات' },
  { type: 'weekdays', label: 'أيام' },
  { type: 'prn', label: 'عند اللزوم' },
];

/**
 * Each choice divides 24 evenly, so doses repeated at that interval fall on the same clock times
 * every day.
 */
export const INTERVAL_CHOICES: readonly number[] = [4, 6, 8, 12];

const at = (hour: number): TimeOfDay => ({ hour, minute: 0 });

/**
 * Every preset needs a different number of times, because PresetRow recognises the chosen one by
 * list length alone. Two presets of equal length would light up together.
 */
const DAILY_PRESETS: ReadonlyArray<{ label: string; icons: ReadonlyArray<typeof WbSunnyRounded>; times: readonly TimeOfDay[] }> = [
  { label: 'مرة', icons: [WbSunnyRounded], times: [at(8)] },
  { label: 'مرتان', icons: [WbSunnyRounded, DarkModeRounded], times: [at(8), at(20)] },
  { label: '3 مرات', icons: [WbSunnyRounded, LightModeRounded, DarkModeRounded], times: [at(8), at(14), at(22)] },
];


const MINUTES_PER_DAY = 1440;

/** Today's times of an interval from its start, stopping before midnight. */
export function previewIntervalTimes(doseTimes: readonly TimeOfDay[], intervalHours: number): string[] {
  // An empty list still gives a preview, starting from the default time. IntervalBody uses the
  // same fallback for its start pill, and the two must agree or the pill and the first preview
  // entry would differ.
  const start = doseTimes[0] ?? DEFAULT_DOSE_TIME;
  // Minutes since midnight: 08:00 becomes 480 and 22:30 becomes 1350.
  let count = start.hour * 60 + start.minute;
  // A step of zero or less would never reach the end of the day and the loop would not stop, so
  // only the start is returned.
  if (intervalHours <= 0) return [formatTime12Hour(start)];
  const times: string[] = [];
  // From 08:00 every 6 hours the count runs 480, 840, 1200 and gives 08:00, 14:00 and 20:00; the
  // next, 1560, is past the limit. From 22:30 every 4 hours only 22:30 is listed, as 1590 belongs
  // to the next day. Times after midnight are not wrapped round to the morning.
  for (; count < MINUTES_PER_DAY; count += intervalHours * 60) {
    times.push(formatTime12Hour({ hour: Math.floor(count / 60), minute: count % 60 }));
  }
  return times;
}

/**
 * `text` is passed apart from `time` because the interval body puts a prefix before the hour,
 * while `time` picks the icon. Editing and deleting are two sibling buttons, so a tap on delete
 * does not also open the edit.
 */
function TimePill(props: { index: number; time: TimeOfDay; text: string; deletable: boolean } & Pick<SchedulePatternSectionProps, 'onEditTime' | 'onRemoveTime'>): ReactElement {
  // The split is at noon: 11:59 gets the sun, 12:00 already gets the moon. The icon colour below
  // uses the same test, so change both together.
  const Icon = props.time.hour < 12 ? WbSunnyRounded : DarkModeRounded;
  return (
    <Box
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        minHeight: 48,
        borderRadius: 999,
        bgcolor: FORM_COLORS.tint,
        border: `1px solid ${FORM_COLORS.tintStrong}`,
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        data-testid={`schedule_time_pill_${props.index}`}
        onClick={() => {
          haptics().selection();
          props.onEditTime(props.index);
        }}
        sx={{ minHeight: 48, px: 1.75, gap: 0.75, fontFamily: 'inherit', color: FORM_COLORS.accentDark }}
      >
        <Icon sx={{ fontSize: 20, color: props.time.hour < 12 ? '#F59E0B' : '#6366F1' }} />
        <Typography component="span" sx={{ fontWeight: 700, fontSize: '1rem', whiteSpace: 'nowrap' }}>
          {props.text}
        </Typography>
      </ButtonBase>
      {props.deletable && (
        <IconButton
          data-testid={`schedule_time_delete_${props.index}`}
          aria-label="حذف وقت التذكير"
          onClick={() => {
            // A different haptic from the selection tick used by the other taps in this section.
            haptics().light();
            props.onRemoveTime(props.index);
          }}
          sx={{ width: 48, height: 48, color: FORM_COLORS.muted }}
        >
          <CloseRounded fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

function MultiTimeList(props: SchedulePatternSectionProps): ReactElement {
  // The last remaining time has no delete button, so removing times here cannot empty the list.
  const deletable = props.doseTimes.length >= 2;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {props.doseTimes.map((time, index) => (
        <TimePill
          key={index}
          index={index}
          time={time}
          text={formatTime12Hour(time)}
          deletable={deletable}
          onEditTime={props.onEditTime}
          onRemoveTime={props.onRemoveTime}
        />
      ))}
      <ButtonBase
        data-testid="schedule_add_time_button"
        onClick={() => {
          haptics().selection();
          // No time is passed along; the owner chooses the new one and where it goes in the list.
          props.onAddTime();
        }}
        sx={{
          minHeight: 48,
          px: 1.75,
          gap: 0.5,
          borderRadius: 999,
          border: `1.5px dashed ${FORM_COLORS.accent}`,
          color: FORM_COLORS.accent,
          fontFamily: 'inherit',
          fontWeight: 700,
        }}
      >
        <AddRounded fontSize="small" />
        <Typography component="span" sx={{ fontWeight: 700 }}>
          إضافة وقت
        </Typography>
      </ButtonBase>
    </Box>
  );
}

/**
 * Shared by the daily and weekday bodies, so a preset behaves the same in both.
 */
function PresetRow(props: SchedulePatternSectionProps): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
      {DAILY_PRESETS.map((preset) => {
        // Only the count is compared. A single time edited to 09:00 still lights the first preset
        // although that one holds 08:00, and four times light none.
        const selected = props.doseTimes.length === preset.times.length;
        return (
          <ChoiceTile
            key={preset.label}
            selected={selected}
            onClick={() => {
              haptics().selection();
              // Sent even when the tile is already lit: after an edit to 09:00, tapping the
              // one-time preset again reports 08:00.
              props.onPresetTimes(preset.times);
            }}
          >
            <Box sx={{ display: 'flex', gap: 0.25 }}>
              {preset.icons.map((Icon, i) => (
                <Icon key={i} sx={{ fontSize: 18 }} />
              ))}
            </Box>
            <TileText>{preset.label}</TileText>
          </ChoiceTile>
        );
      })}
    </Box>
  );
}

/**
 * The preset row and the list below it read the same `doseTimes`, so adding or deleting a time can
 * move the lit preset.
 */
function DailyBody(props: SchedulePatternSectionProps): ReactElement {
  return (
    <>
      <FieldLabel>كم مرة في اليوم؟</FieldLabel>
      <PresetRow {...props} />
      <FieldLabel>أوقات التذكير</FieldLabel>
      <MultiTimeList {...props} />
    </>
  );
}

/**
 * Start pill, interval tiles and preview are tied together through props alone: a new start or
 * interval changes the preview on the next render. Entries after the first in `doseTimes` are
 * ignored here, not removed.
 */
function IntervalBody(props: SchedulePatternSectionProps): ReactElement {
  const start = props.doseTimes[0] ?? DEFAULT_DOSE_TIME;
  return (
    <>
      <FieldLabel>كل كم ساعة؟</FieldLabel>
      <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
        {INTERVAL_CHOICES.map((hours) => {
          const selected = props.intervalHours === hours;
          return (
            <ChoiceTile
              key={hours}
              selected={selected}
              onClick={() => {
                // Leaves before the haptic, so tapping the current interval does nothing at all.
                if (selected) return;
                haptics().selection();
                props.onIntervalChanged(hours);
              }}
            >
              <IntervalClockGlyph
                hours={hours}
                color={selected ? '#FFFFFF' : FORM_COLORS.accent}
                trackColor={selected ? 'rgba(255, 255, 255, 0.3)' : FORM_COLORS.tintStrong}
                width={28}
              />
              <TileText wrap>{`${hours} ساعات`}</TileText>
            </ChoiceTile>
          );
        })}
      </Box>
      <FieldLabel>وقت البداية</FieldLabel>
      <Box sx={{ display: 'flex', mb: 2 }}>
        <TimePill
          index={0}
          time={start}
          text={`البدء: ${formatTime12Hour(start)}`}
          deletable={false}
          onEditTime={props.onEditTime}
          onRemoveTime={props.onRemoveTime}
        />
      </Box>
      <Box sx={{ bgcolor: FORM_COLORS.tint, borderRadius: '16px', p: 1.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: '0.9rem', color: FORM_COLORS.accentDark, mb: 1 }}>المواعيد المتوقعة اليوم</Typography>
        <Box data-testid="schedule_interval_preview" sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>
          {previewIntervalTimes(props.doseTimes, props.intervalHours).map((text) => (
            <Box key={text} sx={{ px: 1.25, py: 0.25, borderRadius: 999, bgcolor: '#FFFFFF', fontSize: '0.85rem', fontWeight: 600 }}>
              {text}
            </Box>
          ))}
        </Box>
      </Box>
    </>
  );
}

/**
 * The daily controls with a row of day chips above them. The same times serve all selected days;
 * there is no list per day.
 */
function WeekdaysBody(props: SchedulePatternSectionProps): ReactElement {
  return (
    <>
      <FieldLabel>اختر الأيام</FieldLabel>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 0.75, mb: 2 }}>
        {WEEKDAY_CHIPS.map(({ label, day }) => {
          // Matches on the `day` number, not the label, so labels can change without affecting the
          // selection.
          const selected = props.selectedWeekdays.includes(day);
          const Icon = selected ? CheckCircleRounded : RadioButtonUncheckedRounded;
          return (
            <ButtonBase
              key={day}
              aria-pressed={selected}
              onClick={() => {
                haptics().selection();
                // Reports the day for both switching on and switching off; the owner decides which
                // from its present list. No minimum is enforced here, so the last selected day can
                // be tapped as well.
                props.onWeekdayToggle(day);
              }}
              sx={{
                minHeight: 40,
                px: 1.25,
                gap: 0.5,
                borderRadius: 999,
                fontFamily: 'inherit',
                border: `1.5px solid ${selected ? FORM_COLORS.accent : FORM_COLORS.border}`,
                bgcolor: selected ? FORM_COLORS.accent : '#FFFFFF',
                color: selected ? '#FFFFFF' : FORM_COLORS.text,
              }}
            >
              <Icon sx={{ fontSize: 18 }} />
              <Typography component="span" sx={{ fontWeight: 600, fontSize: '0.9rem' }}>
                {label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
      <FieldLabel>كم مرة في اليوم؟</FieldLabel>
      <PresetRow {...props} />
      <FieldLabel>أوقات التذكير</FieldLabel>
      <MultiTimeList {...props} />
    </>
  );
}

/**
 * Takes no props, so neither times nor days can be edited while this type is chosen.
 */
function PrnBody(): ReactElement {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: FORM_COLORS.muted }}>
      <InfoOutlined sx={{ color: FORM_COLORS.accent }} />
      <Typography sx={{ fontWeight: 600 }}>يُؤخذ عند اللزوم فقط بدون منبهات يومية، ويمكنك تسجيله من الشاشة الرئيسية.</Typography>
    </Box>
  );
}

/** Step 1's first card: the schedule type and what that type needs. Holds no state. */
export function SchedulePatternSection(props: SchedulePatternSectionProps): ReactElement {
  // Daily is the last branch rather than a test of its own, which makes it the fallback for any
  // other string.
  const body =
    props.scheduleType === 'interval' ? (
      <IntervalBody {...props} />
    ) : props.scheduleType === 'weekdays' ? (
      <WeekdaysBody {...props} />
    ) : props.scheduleType === 'prn' ? (
      <PrnBody />
    ) : (
      <DailyBody {...props} />
    );
  // The Fade around the body is keyed by the schedule type, so a change of type mounts it anew and
  // plays the fade again. Edits within one type keep the key and do not replay it.
  return (
    <FormCard>
      <SectionTitle>مواعيد التناول</SectionTitle>
      <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
        {SCHEDULE_TYPES.map(({ type, label }) => {
          const selected = props.scheduleType === type;
          return (
            <ChoiceTile
              key={type}
              testId={`schedule_type_${type}`}
              selected={selected}
              onClick={() => {
                // A tap on the current type stops here, so the owner hears only of real changes
                // and need not guard against resetting its data on a repeat.
                if (selected) return;
                haptics().selection();
                props.onScheduleTypeChanged(type);
              }}
              sx={{ minHeight: 76 }}
            >
              <ScheduleTypeGlyph
                scheduleType={type}
                color={selected ? '#FFFFFF' : FORM_COLORS.accent}
                accentColor={selected ? 'rgba(255, 255, 255, 0.35)' : FORM_COLORS.tintStrong}
                width={28}
              />
              <TileText size="0.8rem" wrap>
                {label}
              </TileText>
            </ChoiceTile>
          );
        })}
      </Box>
      <Fade key={props.scheduleType} in appear timeout={220}>
        <Box sx={{ border: `1px solid ${FORM_COLORS.border}`, borderRadius: '18px', p: { xs: 1.25, sm: 1.5 } }}>{body}</Box>
      </Fade>
    </FormCard>
  );
}
