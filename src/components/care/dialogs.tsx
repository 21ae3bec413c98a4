/*
 * Provides the contents of the care tab's dialogs: a yes or no question, the choice of import
 * mode, and two small forms. None of them draws the surrounding dialog window or closes itself;
 * each reports through a callback, and the caller must do the closing. The forms keep their typed
 * text in local state, so nothing leaves them until save is pressed, and cancelling discards it.
 */
import { useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { appColors } from '../../ui/theme';

/**
 * Answers false from the keep button and true from the red confirm button. Closing the dialog in
 * another way calls nothing here, so the caller must settle what a dismissal means.
 */
export function ConfirmDialog({
  testId,
  title,
  text,
  keepLabel,
  confirmLabel,
  confirmTestId,
  onAnswer,
}: {
  testId: string;
  title: string;
  text: string;
  keepLabel: string;
  confirmLabel: string;
  /**
   * When left out, the confirm button simply carries no test id.
   */
  confirmTestId?: string;
  onAnswer: (answer: boolean) => void;
}): ReactElement {
  return (
    <Box data-testid={testId}>
      <DialogTitle sx={{ fontWeight: 700 }}>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => onAnswer(false)}>{keepLabel}</Button>
        <Button data-testid={confirmTestId} variant="contained" color="error" disableElevation onClick={() => onAnswer(true)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The answer has three values: no argument for cancel, false for merging with the current data,
 * true for replacing it. Cancel and merge are both falsy, so a caller has to compare with
 * undefined first; a plain truth test would treat a cancelled import as a merge.
 */
export function ImportModeDialog({ onAnswer }: { onAnswer: (replace?: boolean) => void }): ReactElement {
  // The buttons may wrap on a narrow screen. Material UI gives each action after the first a left
  // margin, which would indent a wrapped button, so the row resets it to zero and spaces by gap
  // alone.
  return (
    <Box data-testid="care_import_mode_dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>استيراد نسخة احتياطية</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ color: appColors.onSurfaceVariant }}>
          اختر طريقة استعادة البيانات من الملف المختار:
        </Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1, flexWrap: 'wrap', '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={() => onAnswer()}>إلغاء</Button>
        <Button variant="outlined" onClick={() => onAnswer(false)}>
          دمج مع البيانات الحالية
        </Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)}>
          استبدال البيانات الحالية
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * What the form hands over on save. Nothing is checked beforehand, so the receiver has to deal
 * with an empty name.
 */
export interface CreateLocalProfileResult {
  localAlarms: boolean;
  /**
   * Trimmed at both ends; a field left blank or filled with spaces arrives as an empty string.
   */
  name: string;
}

export function CreateLocalProfileDialog({
  onSave,
  onCancel,
}: {
  onSave: (result: CreateLocalProfileResult) => void;
  onCancel: () => void;
}): ReactElement {
  const [name, setName] = useState('');
  // Alarms start switched on, so saving without touching the switch asks for them on this device.
  const [localAlarms, setLocalAlarms] = useState(true);
  return (
    <Box data-testid="care_create_profile_dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>إضافة ملف محلي</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          label="الاسم"
          placeholder="مثال: والدتي، ابني"
          value={name}
          onChange={(event) => setName(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'local_profile_name_field' } }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5 }}>
          <Typography variant="body2" sx={{ flex: 1 }}>
            تفعيل التنبيهات على هذا الجهاز
          </Typography>
          <Switch
            checked={localAlarms}
            slotProps={{ input: { 'aria-label': 'تفعيل التنبيهات على هذا الجهاز' } }}
            onChange={(_event, on) => setLocalAlarms(on)}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={onCancel}>إلغاء</Button>
        <Button
          data-testid="local_profile_save_btn"
          variant="contained"
          disableElevation
          onClick={() => onSave({ localAlarms, name: name.trim() })}
        >
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The save button stays enabled for any text. What is passed on is trimmed, so "  Mom " arrives as
 * "Mom", and a cleared field arrives as an empty string that the caller must interpret.
 */
export function EditNicknameDialog({
  initialNickname,
  onSave,
  onCancel,
}: {
  initialNickname: string;
  onSave: (nickname: string) => void;
  onCancel: () => void;
}): ReactElement {
  // The initial nickname is read only when the dialog mounts. A later change of the prop does not
  // replace what is in the field, so editing another link needs a fresh mount.
  const [text, setText] = useState(initialNickname);
  return (
    <Box data-testid="care_edit_nickname_dialog">
      <DialogTitle sx={{ fontWeight: 700 }}>تعديل الاسم المختصر</DialogTitle>
      <DialogContent>
        <TextField
          fullWidth
          autoFocus
          label="الاسم المختصر"
          placeholder="مثال: أبي، أمي"
          value={text}
          onChange={(event) => setText(event.target.value)}
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { 'data-testid': 'care_nickname_field' } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={onCancel}>إلغاء</Button>
        <Button data-testid="care_nickname_save_btn" variant="contained" disableElevation onClick={() => onSave(text.trim())}>
          حفظ
        </Button>
      </DialogActions>
    </Box>
  );
}
