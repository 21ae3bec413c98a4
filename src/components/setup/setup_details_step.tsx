/*
 * Lays out the name and backup step from props alone and reports each action through a callback.
 * `caregiver` changes the wording and adds the two tabs; `linkTab` then decides whether the name
 * card, the Google card and the continue dock appear. The pairing card arrives ready-made as
 * `linkTabCard` and is placed in the page whichever tab is chosen, since it hides itself. Waiting
 * states are split between flags that disable buttons and flags that only change what they show.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import CloudDoneRounded from '@mui/icons-material/CloudDoneRounded';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import LinkRounded from '@mui/icons-material/LinkRounded';
import PhoneAndroidRounded from '@mui/icons-material/PhoneAndroidRounded';
import { googleSignIn } from '../../platform/index';
import { SetupTextField } from './setup_text_field';
import { setupCardSx, setupDockSx, setupMainButtonSx } from './setup_styles';

/**
 * Marks the selected tab and a linked backup; the backup icons use it in both states.
 */
const TEAL = '#0D9488';
/**
 * Used with GREEN for the Google message, chosen by googleMessageIsError.
 */
const RED = '#DC2626';
const GREEN = '#16A34A';

/**
 * Several props describe one situation and are not checked against each other here, so the owner
 * has to keep them consistent: caregiverTab with linkTab, and saving with busy.
 */
export interface SetupDetailsStepProps {
  header: ReactNode;
  caregiver: boolean;
  /**
   * 0 is the profile on this phone, 1 is linking. It only moves the highlight; the content follows
   * linkTab, so 1 with linkTab false would highlight linking above the name card.
   */
  caregiverTab: number;
  /**
   * Also called when the tab already selected is tapped, so it should tolerate the same index
   * twice.
   */
  onCaregiverTab: (index: number) => void;
  tabsDisabled: boolean;
  /** The pairing card, kept mounted while the camera may run; shown only in the link tab. */
  linkTabCard: ReactNode;
  /**
   * When true, the continue button is gone as well, so moving on has to come from the pairing card
   * or the header.
   */
  linkTab: boolean;
  name: string;
  onNameChange: (text: string) => void;
  /**
   * The empty string means not linked. Any other value is shown as the address and switches the
   * border, icon, heading and button label together.
   */
  linkedEmail: string;
  /**
   * Changes the button's label and adds a spinner but does not disable it; `busy` does that.
   */
  googleLinking: boolean;
  /**
   * Null and the empty string both leave the message out.
   */
  googleMessage: string | null;
  googleMessageIsError: boolean;
  onGoogleSignIn: () => void;
  /**
   * Disables the Google and continue buttons; the name field stays editable.
   */
  busy: boolean;
  /**
   * Only swaps the continue label for a spinner. With saving true and busy false the button could
   * still be pressed, so busy must be raised as well.
   */
  saving: boolean;
  /**
   * Called without a look at `name`, so a blank name reaches the handler.
   */
  onContinue: () => void;
}

/** The wizard's second step: the name and the cloud backup, or for a caregiver, pairing instead. */
export function SetupDetailsStep(props: SetupDetailsStepProps): ReactElement {
  const { header, caregiver, caregiverTab, onCaregiverTab, tabsDisabled, linkTabCard, linkTab, name, onNameChange } = props;
  const { linkedEmail, googleLinking, googleMessage, googleMessageIsError, onGoogleSignIn, busy, saving, onContinue } = props;
  // Built on every render but mounted only where it is placed below: outside the link tab and when
  // googleSignIn() reports `offered`. The border comes after the spread of setupCardSx so that it
  // replaces the shared one. In the button label, linking is tested first: with an address present
  // and googleLinking true, it reads as linking in progress, not as an update.
  const googleCard = (
    <Box data-testid="setup_google_card" sx={{ ...setupCardSx, border: `1.4px solid ${linkedEmail !== '' ? TEAL : alpha('#0F172A', 0.06)}` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {linkedEmail !== '' ? <CloudDoneRounded sx={{ color: TEAL, fontSize: 34 }} /> : <CloudUploadOutlined sx={{ color: TEAL, fontSize: 34 }} />}
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 800 }}>
            {linkedEmail !== '' ? 'تم ربط النسخ الاحتياطي السحابي' : 'النسخ الاحتياطي بحساب جوجل'}
          </Typography>
          <Typography sx={{ color: 'text.secondary', fontSize: '0.9rem', overflowWrap: 'anywhere' }}>
            {linkedEmail !== '' ? linkedEmail : 'احفظ نسخة آمنة لاستعادة أدويتك عند تغيير الهاتف، مع بقاء اسمك كما أدخلته.'}
          </Typography>
        </Box>
      </Box>
      <Button
        data-testid="setup_google_signin_btn"
        variant="outlined"
        fullWidth
        disabled={busy}
        onClick={onGoogleSignIn}
        sx={{ mt: 1.5, fontWeight: 700 }}
        startIcon={googleLinking ? <CircularProgress size={16} sx={{ color: 'inherit' }} /> : undefined}
      >
        {googleLinking ? 'جاري الربط...' : linkedEmail !== '' ? 'تحديث ربط حساب جوجل' : 'ربط حساب جوجل الآن'}
      </Button>
      {googleMessage !== null && googleMessage !== '' && (
        <Typography data-testid="setup_google_message" sx={{ mt: 1, color: googleMessageIsError ? RED : GREEN, fontSize: '0.9rem' }}>
          {googleMessage}
        </Typography>
      )}
    </Box>
  );

  // linkTabCard stands outside the `!linkTab` test, so switching tabs never unmounts it and a
  // camera inside can keep running. The conditional blocks around it yield false when absent,
  // which still holds their place among the children, so React keeps matching the card to the same
  // position. Moving it into a tab branch would lose its state at each switch.
  return (
    <Box data-testid="setup_step_details" key="details" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {header}
      <Box sx={{ flex: 1, px: 2.5, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.75 }}>
        <Typography component="h1" sx={{ fontSize: '1.5rem', fontWeight: 800 }}>
          {caregiver ? 'إعداد رعاية شخص آخر' : 'أهلاً بك في كيلفان'}
        </Typography>
        <Typography sx={{ color: 'text.secondary', lineHeight: 1.6 }}>
          {caregiver
            ? 'أدخل اسم الشخص الذي ترعاه أو اربط هاتفه لمتابعة جرعاته عن بُعد.'
            : 'أدخل اسمك لتخصيص التنبيهات والتقارير، ويمكنك حفظ نسخة سحابية.'}
        </Typography>
        {caregiver && (
          <Box data-testid="setup_caregiver_tabs" sx={{ display: 'flex', gap: 0.5, p: 0.5, borderRadius: '16px', bgcolor: alpha('#0F172A', 0.06) }}>
            {[
              { index: 0, label: 'ملف على هذا الهاتف', tabKey: 'setup_caregiver_tab_local', icon: <PhoneAndroidRounded sx={{ fontSize: '1.1rem' }} /> },
              { index: 1, label: 'ربط الهاتف', tabKey: 'setup_caregiver_tab_link', icon: <LinkRounded sx={{ fontSize: '1.1rem' }} /> },
            ].map((tab) => (
              <ButtonBase
                key={tab.index}
                data-testid={tab.tabKey}
                aria-selected={caregiverTab === tab.index}
                role="tab"
                disabled={tabsDisabled}
                onClick={() => onCaregiverTab(tab.index)}
                sx={{
                  flex: 1,
                  gap: 0.75,
                  py: 1.1,
                  borderRadius: '12px',
                  fontWeight: caregiverTab === tab.index ? 800 : 600,
                  fontSize: '0.95rem',
                  color: caregiverTab === tab.index ? TEAL : 'text.secondary',
                  bgcolor: caregiverTab === tab.index ? '#FFFFFF' : 'transparent',
                  boxShadow: caregiverTab === tab.index ? '0 1px 4px rgba(15, 23, 42, 0.12)' : 'none',
                  transition: 'all 220ms',
                }}
              >
                {tab.icon}
                {tab.label}
              </ButtonBase>
            ))}
          </Box>
        )}
        {linkTabCard}
        {!linkTab && (
          <>
            <Box data-testid="setup_name_card" sx={{ ...setupCardSx, display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography component="h2" sx={{ fontWeight: 800 }}>
                {caregiver ? 'من الشخص الذي تتابع دواءه؟' : 'كيف نناديك؟'}
              </Typography>
              <Typography sx={{ color: 'text.secondary', fontSize: '0.9rem' }}>
                {caregiver ? 'يظهر هذا الاسم لتمييز ملفه في الجرعات والتقارير' : 'يظهر هذا الاسم في الترحيب اليومي وتنبيهاتك وتقاريرك'}
              </Typography>
              <SetupTextField
                label="الاسم الكريم"
                placeholder={caregiver ? 'مثال: أبي / أمي / جدتي' : 'مثال: أبو محمد'}
                value={name}
                onChange={onNameChange}
                testId="setup_name_field"
              />
            </Box>
            {googleSignIn().offered && googleCard}
          </>
        )}
      </Box>
      {!linkTab && (
        <Box data-testid="setup_step2_bottom_dock" sx={setupDockSx}>
          <Button
            data-testid="setup_continue_btn"
            variant="contained"
            disableElevation
            fullWidth
            disabled={busy}
            onClick={onContinue}
            sx={setupMainButtonSx}
          >
            {saving ? <CircularProgress size={22} sx={{ color: 'inherit' }} aria-label="جارٍ الحفظ" /> : 'متابعة الإعداد'}
          </Button>
        </Box>
      )}
    </Box>
  );
}
