/*
 * Draws the pairing card without holding any state: values come in as props, and user actions
 * leave through callbacks. Two routes lead to pairing: codes seen by the scanner go out through
 * onCodes, while typed text goes through onCodeChange and then onSubmitCode. Both share one
 * `pairing` flag and one error line. `showScanner` decides whether the camera box holds the
 * scanner or a prompt to start it, and CameraPrompt also serves as the scanner's failure view.
 */
import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import KeyboardArrowUpRounded from '@mui/icons-material/KeyboardArrowUpRounded';
import NoPhotographyRounded from '@mui/icons-material/NoPhotographyRounded';
import PinRounded from '@mui/icons-material/PinRounded';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import { QrScannerView } from '../caregiver/qr_scanner_view';
import { SetupTextField } from './setup_text_field';

const TEAL = '#0D9488';
const LIGHT_TEAL = '#F0FDFA';
/**
 * Marks both a camera failure and a pairing error.
 */
const RED = '#DC2626';
/**
 * Leaves out `display`, which the card sets itself from `visible`. The values equal those of
 * setupCardSx, so changing only one makes the wizard's cards differ.
 */
const cardSx = { bgcolor: '#FFFFFF', borderRadius: '22px', p: 2.25, border: `1px solid ${alpha('#0F172A', 0.06)}` } as const;

/**
 * The owner keeps every value and must feed changes back in: a callback that does not update its
 * prop leaves the field or panel as it was.
 */
export interface SetupCaregiverLinkCardProps {
  /** Shown only in the link tab; hidden, it stays mounted so the camera view lives on. */
  visible: boolean;
  /**
   * Matters only while showScanner is true, because it is merely passed on to the mounted scanner.
   */
  cameraActive: boolean;
  /**
   * Turning this off unmounts the scanner and shows the start prompt, unlike `visible`, which only
   * hides the card.
   */
  showScanner: boolean;
  /** A new value starts the camera again. */
  scannerRun: number;
  /**
   * The codes are forwarded as they come, and `pairing` does not hold them back here, so the
   * handler has to cope with calls during a running pairing.
   */
  onCodes: (codes: readonly string[]) => void;
  /**
   * Called by the first-start prompt and by the failure view. For a retry, the scanner is mounted
   * afresh only if scannerRun also changes.
   */
  onActivateScanner: () => void;
  nickname: string;
  onNicknameChange: (text: string) => void;
  /**
   * The field's `numeric` option sets the keyboard and text direction but filters nothing, so this
   * text may hold characters other than digits.
   */
  code: string;
  /**
   * Receives at most six characters: "1234567" arrives as "123456". The cut is made here as well
   * as by the input's maxLength.
   */
  onCodeChange: (text: string) => void;
  manualCodeOpen: boolean;
  onToggleManualCode: () => void;
  /**
   * Disables the camera, toggle and submit buttons, while both text fields stay editable.
   */
  pairing: boolean;
  /**
   * Null and the empty string both hide the error line.
   */
  pairError: string | null;
  /**
   * Called whatever the length of `code`, since only `pairing` disables the button.
   */
  onSubmitCode: () => void;
}

/** The camera asks to start, or says it could not. */
function CameraPrompt({ failed, pairing, onActivate }: { failed: boolean; pairing: boolean; onActivate: () => void }): ReactElement {
  // Both variants keep the same button, so a failed camera can be tried again from the same place.
  // The full height relies on the fixed 240 px of the scanner box around it.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 2, bgcolor: failed ? alpha(RED, 0.06) : LIGHT_TEAL, textAlign: 'center' }}>
      <Box sx={{ width: 56, height: 56, borderRadius: '18px', display: 'grid', placeItems: 'center', color: failed ? RED : TEAL, bgcolor: failed ? alpha(RED, 0.1) : alpha(TEAL, 0.12) }}>
        {failed ? <NoPhotographyRounded /> : <QrCodeScannerRounded />}
      </Box>
      <Typography sx={{ color: failed ? RED : 'text.secondary', fontSize: '0.9rem', lineHeight: 1.6 }}>
        {failed ? 'تعذّر تشغيل الكاميرا، تأكد من السماح بإذن الكاميرا أو أدخل الرمز يدوياً.' : 'اسمح بتشغيل الكاميرا لمسح رمز QR من هاتف الشخص الذي ترعاه'}
      </Typography>
      <Button data-testid="setup_enable_camera_btn" variant="contained" disableElevation size="small" disabled={pairing} onClick={onActivate}>
        تشغيل الكاميرا للمسح
      </Button>
    </Box>
  );
}

/** Pairing with the cared-for person's phone: its QR code through the camera, or its 6 digits. */
export function SetupCaregiverLinkCard(props: SetupCaregiverLinkCardProps): ReactElement {
  const { visible, cameraActive, showScanner, scannerRun, onCodes, onActivateScanner, nickname, onNicknameChange } = props;
  const { code, onCodeChange, manualCodeOpen, onToggleManualCode, pairing, pairError, onSubmitCode } = props;
  // Hiding is done with `display: none` because returning nothing would unmount the scanner. Its
  // key is scannerRun: going from 1 to 2 makes React discard the old scanner and mount a new one,
  // with none of the old one's state. The box and the scanner both use 240 for the height; if the
  // scanner were taller, `overflow: hidden` would cut it off.
  return (
    <Box sx={{ ...cardSx, display: visible ? 'flex' : 'none', flexDirection: 'column', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontWeight: 800 }}>
        امسح رمز QR من هاتف الشخص الذي ترعاه
      </Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: '0.9rem' }}>افتح تطبيق كيلفان على هاتفه ← قسم الرعاية ← مشاركة رمز الربط</Typography>
      <SetupTextField label="الاسم الكريم" placeholder="مثال: أبي / أمي" value={nickname} onChange={onNicknameChange} testId="setup_link_nickname_field" />
      <Box data-testid="setup_qr_scanner_box" sx={{ height: 240, borderRadius: '18px', overflow: 'hidden' }}>
        {showScanner ? (
          <QrScannerView
            key={scannerRun}
            active={cameraActive}
            height={240}
            onCodes={onCodes}
            starting={
              <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: '#FFFFFF' }}>
                <CircularProgress size={28} sx={{ color: '#FFFFFF' }} />
                <Typography sx={{ fontSize: '0.9rem' }}>جاري تشغيل الكاميرا...</Typography>
              </Box>
            }
            failed={<CameraPrompt failed pairing={pairing} onActivate={onActivateScanner} />}
            overlay={
              <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
                <Box sx={{ width: 164, height: 164, borderRadius: '20px', border: '3px solid #FFFFFF' }} />
              </Box>
            }
          />
        ) : (
          <CameraPrompt failed={false} pairing={pairing} onActivate={onActivateScanner} />
        )}
      </Box>
      {pairError !== null && pairError !== '' && (
        <Typography data-testid="setup_pair_error" sx={{ color: RED, textAlign: 'center', fontWeight: 600 }}>
          {pairError}
        </Typography>
      )}
      <Button
        data-testid="setup_manual_code_toggle_btn"
        disabled={pairing}
        startIcon={manualCodeOpen ? <KeyboardArrowUpRounded /> : <PinRounded />}
        onClick={onToggleManualCode}
        sx={{ fontWeight: 700 }}
      >
        أو أدخل الرمز المكون من 6 أرقام يدوياً
      </Button>
      {manualCodeOpen && (
        <>
          <SetupTextField
            label="الرمز المكون من 6 أرقام"
            value={code}
            onChange={(text) => onCodeChange(text.slice(0, 6))}
            testId="setup_manual_code_field"
            numeric
            maxLength={6}
          />
          <Button
            data-testid="setup_manual_code_submit_btn"
            variant="contained"
            disableElevation
            disabled={pairing}
            onClick={onSubmitCode}
            sx={{ minHeight: 48, fontWeight: 800 }}
          >
            {pairing ? <CircularProgress size={20} sx={{ color: 'inherit' }} aria-label="جاري الربط" /> : 'ربط بالرمز'}
          </Button>
        </>
      )}
    </Box>
  );
}
