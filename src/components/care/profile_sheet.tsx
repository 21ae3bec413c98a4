/*
 * Edits the profile's name and age in a bottom sheet. Both fields are kept as text in local state,
 * and submitting the form runs the age through readAgeField: a bad age shows an error and stops
 * there, a good one goes to onSave together with the trimmed name. The sheet never closes itself
 * after saving; that is left to the parent.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Cake from '@mui/icons-material/Cake';
import Person from '@mui/icons-material/Person';
import { SheetDragHandle } from '../common/sheet_drag_handle';
import { watchKeyboardInset } from '../../platform/viewport/keyboard_inset';
import { digitsOnly } from '../../../shared/western_digits';

export const AGE_RANGE_MESSAGE = 'أدخل عمراً صحيحاً بين 1 و 120';

/** The age field's reading: none for a blank text, else an integer from 1 to 120, else invalid. */
export function readAgeField(text: string): { valid: boolean; age: number | null } {
  // Blank is valid because the age is optional; null then means "no age given", while the same
  // null beside `valid: false` carries no meaning.
  const trimmed = text.trim();
  if (trimmed === '') return { valid: true, age: null };
  // Without the u or v flag or not, \d matches just 0 to 9, so "-5", "4.5" and digits of other
  // scripts are refused here, before Number sees them.
  if (!/^\d+$/.test(trimmed)) return { valid: false, age: null };
  // Leading zeros pass, so "007" reads as 7; "0" and "121" are whole numbers but fall outside the
  // range.
  const age = Number(trimmed);
  return age >= 1 && age <= 120 ? { valid: true, age } : { valid: false, age: null };
}

/**
 * What a successful save hands over: `age` is null or 1 to 120, and `name` is trimmed but may be
 * empty.
 */
export interface EditProfileResult {
  age: number | null;
  name: string;
}

export function EditProfileSheet({
  initialName,
  initialAge,
  onSave,
  onDismiss,
}: {
  initialName: string;
  initialAge: number | null;
  onSave: (result: EditProfileResult) => void;
  onDismiss: () => void;
}): ReactElement {
  const [name, setName] = useState(initialName);
  // Text rather than a number, so the field can be blank. The initial props count only at mount;
  // later changes to them do not reach an open sheet.
  const [age, setAge] = useState(initialAge === null ? '' : String(initialAge));
  const [ageError, setAgeError] = useState<string | null>(null);
  // Added to the bottom padding: an inset of 300 gives 324px plus the safe area, which lets the
  // save button scroll clear of the keyboard.
  const [keyboardInset, setKeyboardInset] = useState(0);
  const ageInput = useRef<HTMLInputElement>(null);
  // Whatever watchKeyboardInset returns becomes the effect's cleanup. The state setter is stable,
  // so one subscription lasts for the sheet's life.
  useEffect(() => watchKeyboardInset(setKeyboardInset), []);

  const save = (): void => {
    const reading = readAgeField(age);
    if (!reading.valid) {
      // The message stays while the user types and goes only with the next valid save.
      setAgeError(AGE_RANGE_MESSAGE);
      return;
    }
    setAgeError(null);
    onSave({ age: reading.age, name: name.trim() });
  };

  return (
    <Box
      data-testid="care_edit_profile_sheet"
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page.
        event.preventDefault();
        save();
      }}
      sx={{ px: 2.5, pb: `calc(${keyboardInset + 24}px + env(safe-area-inset-bottom))`, maxHeight: '100dvh', overflowY: 'auto' }}
    >
      <SheetDragHandle onDismiss={onDismiss} />
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 2 }}>
        تعديل الملف الشخصي
      </Typography>
      <TextField
        fullWidth
        label="الاسم"
        placeholder="مثال: أبو محمد"
        value={name}
        onChange={(event) => setName(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // Enter would otherwise submit the form from the name field; here it moves on to the
            // age, where Enter does submit.
            event.preventDefault();
            ageInput.current?.focus();
          }
        }}
        slotProps={{
          htmlInput: { 'data-testid': 'care_profile_name_field', enterKeyHint: 'next' },
          input: { startAdornment: <InputAdornment position="start"><Person /></InputAdornment> },
        }}
      />
      <TextField
        fullWidth
        inputRef={ageInput}
        label="العمر (اختياري)"
        placeholder="مثال: 45"
        value={age}
        error={ageError !== null}
        helperText={ageError ?? undefined}
        onChange={(event) => setAge(digitsOnly(event.target.value, 3))}
        sx={{ mt: 2 }}
        slotProps={{
          htmlInput: { 'data-testid': 'care_profile_age_field', inputMode: 'numeric', enterKeyHint: 'done' },
          input: {
            startAdornment: <InputAdornment position="start"><Cake /></InputAdornment>,
            endAdornment: <InputAdornment position="end">سنة</InputAdornment>,
          },
        }}
      />
      <Button type="submit" data-testid="care_profile_save_btn" fullWidth variant="contained" disableElevation sx={{ mt: 3, minHeight: 52 }}>
        حفظ التعديلات
      </Button>
    </Box>
  );
}
