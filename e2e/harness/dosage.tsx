// The dosage cards of the medicine form in a real browser, with a small host in place of the
// wizard, and every vector glyph on a light and on a filled card. Built only for the browser tests.
// "?compact=1" lays the cards out compact; "?glyphs=1" shows the glyphs instead.
import type { ReactElement, ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { installBrowserPlatform } from '../../src/platform/browser';
import { initialDosageChoice, MEDICINE_FORMS } from '../../src/components/medicine_form/dosage_choice';
import { DosageSelectorSection, useDosageChoice } from '../../src/components/medicine_form/dosage_selector_section';
import {
  IntervalClockGlyph,
  MedicineFormGlyph,
  MedicineFormVectorIcon,
  NoseGlyph,
  ScheduleTypeGlyph,
} from '../../src/components/medicine_form/medicine_form_vector_icons';
import { AppThemeProvider } from '../../src/ui/app_theme_provider';
import { NavigatorHost } from '../../src/ui/navigator/navigator_host';
import { appColors } from '../../src/ui/theme';

/**
 * Renders one of two pages, chosen by the query string: the dosage selector with its resulting
 * text beneath, or two cards of glyphs. The selector page keeps its state in the useDosageChoice
 * hook, so a pick flows through the section's props into the choice and out to the text line. The
 * glyph page holds no state; it draws the same set twice with different colours so the two can be
 * compared. Neither page opens the database or starts the services.
 */
const params = new URLSearchParams(location.search);

function DosageHost(): ReactElement {
  // A null argument starts the choice with no existing dosage to read. The hook's sectionProps
  // carry the state and its handlers together, so the host needs no state of its own, and
  // choice.text is what a test reads from dosage_text.
  const dosage = useDosageChoice(() => initialDosageChoice(null));
  return (
    <Box sx={{ p: 2, maxWidth: 560, mx: 'auto' }}>
      <Typography variant="h6" sx={{ textAlign: 'center', mb: 1.5 }}>
        تفاصيل الدواء
      </Typography>
      <DosageSelectorSection {...dosage.sectionProps} disabled={false} compact={params.get('compact') === '1'} />
      <Typography data-testid="dosage_text" sx={{ mt: 1.5, textAlign: 'center', color: appColors.mutedText }}>
        {dosage.choice.text}
      </Typography>
    </Box>
  );
}

/**
 * The glyph test ids inside are the same on both cards, so a lookup has to start from glyphs_light
 * or glyphs_filled to find a single match.
 */
function GlyphCard({ filled, title, children }: { filled: boolean; title: string; children: ReactNode }): ReactElement {
  return (
    <Card data-testid={filled ? 'glyphs_filled' : 'glyphs_light'} sx={{ p: 1.5, bgcolor: filled ? appColors.primary : '#FFFFFF' }}>
      <Typography variant="subtitle2" sx={{ mb: 1, color: filled ? '#FFFFFF' : appColors.onSurface }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, alignItems: 'center' }}>{children}</Box>
    </Card>
  );
}

function Glyphs(): ReactElement {
  // One pass per background, light first. Form names serve as React keys and test ids, so the
  // extra form added after MEDICINE_FORMS must not already be in that list.
  const cards = [false, true].map((filled) => {
    const color = filled ? '#FFFFFF' : appColors.primary;
    // The secondary tone is the main colour made translucent: white at 0.35 on the filled card,
    // primary at 0.28 on the light one. It thus blends with whichever background lies behind it.
    const accent = filled ? alpha('#FFFFFF', 0.35) : alpha(appColors.primary, 0.28);
    // The dial's track gets its own colour: translucent white on the filled card, the theme's
    // divider on the light one.
    const track = filled ? alpha('#FFFFFF', 0.3) : appColors.divider;
    // Most glyphs get only a width of 44. The two with ids ending in "tall" also get a height of
    // 66, one and a half times the width, to show how a drawing behaves in a box that is not
    // square. The dials run from 0 to 24 hours, so both the empty value and a full day are drawn.
    return (
      <GlyphCard key={String(filled)} filled={filled} title={filled ? 'بطاقة مختارة' : 'بطاقة فاتحة'}>
        {[...MEDICINE_FORMS, 'بخاخ'].map((form) => (
          <MedicineFormGlyph key={form} form={form} color={color} accentColor={accent} width={44} testId={`glyph_form_${form}`} />
        ))}
        {['daily', 'interval', 'weekdays', 'prn'].map((type) => (
          <ScheduleTypeGlyph key={type} scheduleType={type} color={color} accentColor={accent} width={44} testId={`glyph_schedule_${type}`} />
        ))}
        {[0, 4, 6, 8, 12, 24].map((hours) => (
          <IntervalClockGlyph key={hours} hours={hours} color={color} trackColor={track} width={44} testId={`glyph_dial_${hours}`} />
        ))}
        <NoseGlyph color={color} width={44} testId="glyph_nose" />
        <IntervalClockGlyph hours={8} color={color} trackColor={track} width={44} height={66} testId="glyph_dial_tall" />
        <MedicineFormGlyph form="شراب" color={color} accentColor={accent} width={44} height={66} testId="glyph_form_tall" />
        <MedicineFormVectorIcon form="حقن" color={color} accentColor={accent} />
      </GlyphCard>
    );
  });
  return <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{cards}</Box>;
}

// Runs before the render so that the platform layers are in place when components first ask for
// them.
installBrowserPlatform();
// There is no ready promise here, as nothing is awaited; a test waits for the elements themselves.
createRoot(document.getElementById('root')!).render(
  <AppThemeProvider>
    <NavigatorHost home={() => (params.get('glyphs') === '1' ? <Glyphs /> : <DosageHost />)} />
  </AppThemeProvider>,
);
