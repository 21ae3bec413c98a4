/*
 * Draws a card in which a row of tiles and a multiline text field both show one `notes` string. A
 * tile is lit by looking for its phrase among the string's segments, so typing a phrase by hand
 * between two separators lights its tile too. Taps and keystrokes only go up through callbacks;
 * the tile and the field change once the new text comes back in `notes`.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import BedtimeRounded from '@mui/icons-material/BedtimeRounded';
import LunchDiningRounded from '@mui/icons-material/LunchDiningRounded';
import NoMealsRounded from '@mui/icons-material/NoMealsRounded';
import NotesRounded from '@mui/icons-material/NotesRounded';
import RestaurantRounded from '@mui/icons-material/RestaurantRounded';
import WbTwilightRounded from '@mui/icons-material/WbTwilightRounded';
import { ChoiceTile, FormCard, SectionTitle, TileText } from './form_parts';
import { hasQuickNote, quickNotes } from './quick_notes';

/**
 * The key type is the union of the literals in `quickNotes`, so a phrase added there without an
 * icon here fails type checking. That is why the lookup for each tile needs no fallback.
 */
const QUICK_NOTE_ICONS: Record<(typeof quickNotes)[number], typeof NoMealsRounded> = {
  'قبل الأكل': NoMealsRounded,
  'مع الأكل': LunchDiningRounded,
  'بعد الأكل': RestaurantRounded,
  'على الريق': WbTwilightRounded,
  'قبل النوم': BedtimeRounded,
};

export interface NotesCardProps {
  notes: string;
  /**
   * Reaches the text field only; the tiles do not read it.
   */
  disabled: boolean;
  onNotesChanged: (text: string) => void;
  /**
   * Receives the tapped phrase, not the resulting text, so the owner works out the new notes from
   * the current ones.
   */
  onToggleQuickNote: (note: string) => void;
}

/** Step 2's second card: quick notes that write into the free notes text. */
export function NotesCard(props: NotesCardProps): ReactElement {
  return (
    <FormCard>
      <SectionTitle>تعليمات الاستخدام (اختياري)</SectionTitle>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1, mb: 2 }}>
        {quickNotes.map((note) => {
          const Icon = QUICK_NOTE_ICONS[note];
          return (
            <ChoiceTile
              key={note}
              selected={hasQuickNote(props.notes, note)}
              onClick={() => props.onToggleQuickNote(note)}
              sx={{ flex: '0 0 auto', width: 84, minHeight: 68 }}
            >
              <Icon sx={{ fontSize: 22 }} />
              <TileText size="0.8rem">{note}</TileText>
            </ChoiceTile>
          );
        })}
      </Box>
      <TextField
        fullWidth
        multiline
        maxRows={2}
        label="ملاحظات إضافية (اختياري)"
        placeholder="مثال: بعد الأكل أو مع كوب ماء"
        value={props.notes}
        disabled={props.disabled}
        onChange={(event) => props.onNotesChanged(event.target.value)}
        onKeyDown={(event) => {
          // Enter finishes the note, as the keyboard's done key does; the field wraps by itself.
          if (event.key !== 'Enter') return;
          // Without this the multiline field would take the key as a line break before it loses
          // focus.
          event.preventDefault();
          (event.target as HTMLElement).blur();
        }}
        slotProps={{
          htmlInput: { 'data-testid': 'notes_field', enterKeyHint: 'done' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <NotesRounded />
              </InputAdornment>
            ),
          },
        }}
      />
    </FormCard>
  );
}
