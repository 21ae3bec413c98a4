/*
 * Draws the card that sets how long a treatment lasts: two mode tiles and, for a fixed course,
 * preset day counts, a custom tile and the two dates. The values shown come in through props and
 * taps go out through callbacks, so nothing on the card changes until the parent passes new props
 * back. In ongoing mode the presets and the dates are not rendered at all. Choosing a mode, a
 * preset or the custom tile gives a haptic tick before its callback; the date cells call straight
 * through.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import AllInclusiveRounded from '@mui/icons-material/AllInclusiveRounded';
import DateRangeRounded from '@mui/icons-material/DateRangeRounded';
import EditCalendarRounded from '@mui/icons-material/EditCalendarRounded';
import { haptics } from '../../platform/index';
import type { Temporal } from '../../time/local_time';
import { formatArabicDate } from '../../ui/pickers/arabic_date';
import { DURATION_PRESETS } from './form_options';
import { ChoiceTile, FormCard, FORM_COLORS, SectionTitle, TileText } from './form_parts';

/**
 * Passed on as well as used below, so a module that imports the section can take the date format
 * from the same place.
 */
export { formatArabicDate };

export interface DurationSectionProps {
  isOngoing: boolean;
  startDate: Temporal.PlainDate;
  /**
   * Null shows the prompt to choose a date instead of a formatted one.
   */
  endDate: Temporal.PlainDate | null;
  /**
   * Compared with the preset numbers by strict equality: 7 lights the tile for 7, while null or a
   * length such as 8 lights none.
   */
  durationDays: number | null;
  /**
   * Takes precedence over durationDays: while it is true no preset is lit, even if the custom
   * length happens to be 7.
   */
  customDuration: boolean;
  onOngoingChanged: (ongoing: boolean) => void;
  onPresetDays: (days: number) => void;
  onPickStartDate: () => void;
  onPickEndDate: () => void;
  onCustomDays: () => void;
}

/** The unit under a preset's number: Arabic counts above ten take the singular accusative. */
export function durationUnit(days: number): string {
  // With the presets, 3, 5, 7 and 10 take the first word, 14 and 30 the second. The boundary
  // itself, 10, belongs to the first.
  return days <= 10 ? 'أيام' : 'يوماً';
}

/**
 * Shared by the presets and the custom tile so they line up. The fixed width replaces the tile's
 * own stretching, which lets the row wrap; zero padding lets a preset's coloured strip reach the
 * edges, and the hidden overflow cuts that strip to the rounded corners.
 */
const DURATION_CARD_SX = { flex: '0 0 auto', width: 72, minHeight: 84, p: 0, overflow: 'hidden', justifyContent: 'flex-start', gap: 0 } as const;

function PresetCard({ days, selected, onTap }: { days: number; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <ChoiceTile testId={`duration_preset_${days}`} selected={selected} onClick={onTap} sx={DURATION_CARD_SX}>
      <Box sx={{ width: '100%', height: 8, bgcolor: selected ? FORM_COLORS.accentDark : FORM_COLORS.tintStrong }} />
      <Typography component="span" sx={{ fontSize: '1.5rem', fontWeight: 800, lineHeight: 1.3, mt: 0.5, color: 'inherit' }}>
        {days}
      </Typography>
      <TileText size="0.8rem">{durationUnit(days)}</TileText>
    </ChoiceTile>
  );
}

function DateCell(props: { caption: string; text: string; testId: string; onTap: () => void }): ReactElement {
  return (
    <ButtonBase
      data-testid={props.testId}
      onClick={props.onTap}
      sx={{ flex: 1, minHeight: 56, flexDirection: 'column', alignItems: 'center', fontFamily: 'inherit', borderRadius: '14px', py: 1 }}
    >
      <Typography component="span" sx={{ fontSize: '0.8rem', color: FORM_COLORS.muted, fontWeight: 600 }}>
        {props.caption}
      </Typography>
      <Typography component="span" sx={{ fontSize: '0.95rem', color: FORM_COLORS.text, fontWeight: 700 }}>
        {props.text}
      </Typography>
    </ButtonBase>
  );
}

/** Step 1's second card: a course of days, or a treatment without end. Holds no state. */
export function DurationSection(props: DurationSectionProps): ReactElement {
  // Builds one of the two mode tiles. Both compare their own value with the one isOngoing flag, so
  // exactly one of them is selected.
  const modeCard = (ongoing: boolean, label: string, Icon: typeof DateRangeRounded): ReactElement => {
    const selected = props.isOngoing === ongoing;
    return (
      <ChoiceTile
        testId={ongoing ? 'duration_mode_ongoing' : 'duration_mode_course'}
        selected={selected}
        onClick={() => {
          // A tap on the mode already chosen ends here, so the parent gets onOngoingChanged only
          // for a real change.
          if (selected) return;
          haptics().selection();
          props.onOngoingChanged(ongoing);
        }}
        // On a narrow screen in large text the label goes under the icon rather than being cut.
        sx={{ flexDirection: 'row', flexWrap: 'wrap', alignContent: 'center', columnGap: 1, rowGap: 0.25, minHeight: 56 }}
      >
        <Icon sx={{ fontSize: 22 }} />
        <TileText size="0.95rem">{label}</TileText>
      </ChoiceTile>
    );
  };

  return (
    <FormCard>
      <SectionTitle>مدة العلاج</SectionTitle>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {modeCard(false, 'مدة محددة', DateRangeRounded)}
        {modeCard(true, 'علاج دائم', AllInclusiveRounded)}
      </Box>
      {!props.isOngoing && (
        <>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mt: 2 }}>
            {DURATION_PRESETS.map((days) => (
              <PresetCard
                key={days}
                days={days}
                selected={!props.customDuration && props.durationDays === days}
                onTap={() => {
                  // Unlike the mode tiles, a preset already selected still reports its days when
                  // tapped again.
                  haptics().selection();
                  props.onPresetDays(days);
                }}
              />
            ))}
            <ChoiceTile
              testId="duration_custom"
              selected={props.customDuration}
              onClick={() => {
                // There is no check for the selected state, so a second tap calls the parent
                // again, which leaves a way to change a custom length already set.
                haptics().selection();
                props.onCustomDays();
              }}
              sx={{ ...DURATION_CARD_SX, justifyContent: 'center', gap: 0.5 }}
            >
              <EditCalendarRounded sx={{ fontSize: 24 }} />
              <TileText size="0.8rem">مخصص</TileText>
            </ChoiceTile>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'stretch', mt: 2, border: `1px solid ${FORM_COLORS.border}`, borderRadius: '16px' }}>
            <DateCell caption="من تاريخ" text={formatArabicDate(props.startDate)} testId="duration_start_date" onTap={props.onPickStartDate} />
            <Box sx={{ width: '1px', bgcolor: FORM_COLORS.border, my: 1 }} />
            <DateCell
              caption="إلى تاريخ"
              text={props.endDate ? formatArabicDate(props.endDate) : 'اختر التاريخ'}
              testId="duration_end_date"
              onTap={props.onPickEndDate}
            />
          </Box>
        </>
      )}
    </FormCard>
  );
}
