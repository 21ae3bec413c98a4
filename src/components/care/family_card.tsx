/*
 * Draws the family section: the entry to the linking screen, the linked accounts, and the profiles
 * kept on this device. Links come in as a prop while profiles come from the controller, and the
 * two are joined by the patient's profile uuid so that a link row can offer an alarm switch.
 * Observers around both lists pick up changes to the controller's profiles. Renaming, unlinking,
 * alarm changes and deletions go out through callbacks, whereas switching profile calls the
 * controller directly.
 */
import { memo, type ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Edit from '@mui/icons-material/Edit';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import LinkOff from '@mui/icons-material/LinkOff';
import Person from '@mui/icons-material/Person';
import PersonAddAlt1 from '@mui/icons-material/PersonAddAlt1';
import QrCode2 from '@mui/icons-material/QrCode2';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import { MedicineController } from '../../controllers/medicine_controller';
import type { Profile } from '../../models/profile';
import type { CaregiverLink } from '../../services/caregiver_service';
import { appColors } from '../../ui/theme';
import { cardSx } from './care_card';

/**
 * Finds the local profile that belongs to the person behind a link. The result is null without a
 * controller or without a match, for example when the followed profile has not arrived yet, and
 * callers must expect that.
 */
function patientProfileOf(controller: MedicineController | null, link: CaregiverLink): Profile | null {
  if (!controller) return null;
  // The default profile is passed over even if its uuid matches, so a link row can never act on
  // it. The final fallback turns find's undefined into null, the one "none" value used by the row.
  return controller.profiles.find((p) => p.uuid === link.patientProfileUuid && p.isDefault !== 1) ?? null;
}

// An observer, so a followed profile that arrives or leaves with a sync shows in its row at once.
const LinkRows = observer(function LinkRows({
  links,
  controller,
  actions,
}: {
  links: readonly CaregiverLink[];
  controller: MedicineController | null;
  actions: LinkRowActions;
}): ReactElement {
  // The lookup runs during this component's own render, which is how MobX learns that the rows
  // depend on the controller's profiles. Rows then receive the result as a plain prop. Deferring
  // the lookup to LinkRow, which is not an observer, would lose the updates.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      {links.map((link) => (
        <LinkRow key={link.id} link={link} profile={patientProfileOf(controller, link)} actions={actions} />
      ))}
    </Box>
  );
});

/**
 * The callbacks a link row can trigger. The row does no work itself, so confirming, storing and
 * reporting errors belong to whoever supplies them.
 */
export interface LinkRowActions {
  /**
   * The profile is null when no local profile matches the link, yet renaming is still offered.
   */
  rename: (link: CaregiverLink, profile: Profile | null) => void;
  unlink: (link: CaregiverLink) => void;
  /**
   * Takes an id, not a profile, because the switch is drawn only once an id exists.
   */
  alarms: (profileId: number, on: boolean) => void;
}

/**
 * Memoised, so a row redraws only when link, profile or actions is a different object. A changed
 * label or alarm flag therefore has to arrive as a new object; altering one in place would not
 * show here.
 */
const LinkRow = memo(function LinkRow({
  link,
  profile,
  actions,
}: {
  link: CaregiverLink;
  profile: Profile | null;
  actions: LinkRowActions;
}): ReactElement {
  const caregiver = link.isCaregiverRole;
  // The role decides the wording. On a link where this user is the caregiver, the text adds full
  // editing or view only according to canEdit; in the opposite direction canEdit plays no part.
  const subtitle = caregiver ? 'شخص ترعاه · ' + (link.canEdit ? 'تعديل كامل' : 'عرض فقط') : 'مرافق يتابع أدويتك';
  // Null covers both a missing profile and one without an id. The test further down is against
  // null, not for truth, so an id of 0 would still get its switch.
  const profileId = profile?.id ?? null;
  // Unlinking is available for both roles, renaming only to a caregiver, and the alarm switch only
  // to a caregiver whose followed profile exists here with an id. The switch displays the stored
  // flag and holds no state, so after a tap it moves only when an updated profile comes back.
  return (
    <Box data-testid="care_link_row" sx={{ bgcolor: '#F8FAFC', border: `1px solid ${appColors.divider}`, borderRadius: '14px', p: 1.25 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {caregiver ? <FavoriteBorder sx={{ color: appColors.primary }} /> : <ShieldOutlined sx={{ color: appColors.primary }} />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography data-testid="care_link_title" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {link.displayLabel}
          </Typography>
          <Typography data-testid="care_link_subtitle" variant="body2" sx={{ color: appColors.mutedText }}>
            {subtitle}
          </Typography>
        </Box>
        {caregiver ? (
          <Tooltip title="تعديل الاسم">
            <IconButton aria-label="تعديل الاسم" onClick={() => actions.rename(link, profile)}>
              <Edit />
            </IconButton>
          </Tooltip>
        ) : null}
        <Tooltip title="إلغاء الربط">
          <IconButton aria-label="إلغاء الربط" onClick={() => actions.unlink(link)} sx={{ color: appColors.error }}>
            <LinkOff />
          </IconButton>
        </Tooltip>
      </Box>
      {caregiver && profileId !== null ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
          <Typography variant="body2" sx={{ flex: 1, minWidth: 0 }}>
            تنبيهات هذا الشخص على هاتفي
          </Typography>
          <Switch
            checked={profile?.localAlarmsEnabled === 1}
            slotProps={{ input: { 'aria-label': 'تنبيهات هذا الشخص على هاتفي' } }}
            onChange={(_event, on) => actions.alarms(profileId, on)}
          />
        </Box>
      ) : null}
    </Box>
  );
});

/**
 * An observer, so adding, deleting or switching a profile redraws the list without the parent's
 * help.
 */
const LocalProfiles = observer(function LocalProfiles({
  controller,
  onDelete,
}: {
  controller: MedicineController;
  onDelete: (profile: Profile) => void;
}): ReactElement {
  // The default profile is left out and so cannot be deleted from this list. The profiles of
  // followed people pass the same filter as in patientProfileOf, which means they are listed here
  // as well as in their link row.
  const family = controller.profiles.filter((p) => p.isDefault !== 1);
  const activeId = controller.activeProfile?.id ?? null;
  // With only the default profile present, or none, a hint takes the place of the list.
  if (family.length === 0) {
    return (
      <Typography variant="body2" sx={{ color: appColors.mutedText, mt: 1 }}>
        يمكنك إضافة ملفات لأفراد عائلتك لإدارة أدويتهم من نفس الجهاز.
      </Typography>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, mt: 1 }}>
      {family.map((profile) => {
        const active = profile.id === activeId;
        // The delete button stands beside the tappable area, not inside it, so deleting does not
        // also switch profile. The key falls back to the uuid for a profile that has no id.
        return (
          <Box key={profile.id ?? profile.uuid} data-testid="care_local_profile_row" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <ButtonBase
              onClick={() => void controller.switchProfile(profile)}
              sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'start', borderRadius: '12px', py: 1, px: 0.5 }}
            >
              <Person sx={{ color: active ? appColors.primary : appColors.mutedText }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{profile.displayName}</Typography>
                <Typography variant="body2" sx={{ color: active ? appColors.primary : appColors.mutedText }}>
                  {active ? 'الملف النشط حالياً' : 'اضغط للتبديل'}
                </Typography>
              </Box>
            </ButtonBase>
            <Tooltip title="حذف الملف المحلي">
              <IconButton aria-label="حذف الملف المحلي" onClick={() => onDelete(profile)} sx={{ color: appColors.error }}>
                <DeleteOutline />
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
});

/** The family card: the link screen's way in, the linked accounts and this phone's own profiles. */
export function FamilyCard({
  links,
  loadingLinks,
  controller,
  rowActions,
  openCaregiverLinkScreen,
  showCreateLocalProfileDialog,
}: {
  links: readonly CaregiverLink[];
  /**
   * While true, the spinner replaces the linked accounts, even if links already holds some. Once
   * false, an empty list hides the whole section, heading included.
   */
  loadingLinks: boolean;
  /**
   * May be null. The linked accounts then still appear, without alarm switches, and the local
   * section keeps its heading and add button but lists no profiles.
   */
  controller: MedicineController | null;
  /**
   * The same object goes down to each link row, so it should keep its identity between renders; a
   * new one every time would make the rows' memo useless.
   */
  rowActions: LinkRowActions & { deleteProfile: (profile: Profile) => void };
  /**
   * Reached from both the top row and the button beneath it. The returned promise is dropped, so
   * failures have to be handled inside the callback; the same holds for
   * showCreateLocalProfileDialog.
   */
  openCaregiverLinkScreen: () => Promise<void>;
  showCreateLocalProfileDialog: () => Promise<void>;
}): ReactElement {
  return (
    <Card data-testid="care_family_card" sx={cardSx}>
      <ButtonBase
        onClick={() => void openCaregiverLinkScreen()}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'start', borderRadius: '14px', py: 0.5 }}
      >
        <QrCode2 sx={{ color: appColors.primary, fontSize: 32 }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>ربط مرافق عبر رمز QR</Typography>
          <Typography variant="body2" sx={{ color: appColors.mutedText }}>
            مشاركة جدول الأدوية مع أحد أفراد الأسرة أو متابعة شخص ترعاه بسهولة.
          </Typography>
        </Box>
        <ChevronLeft sx={{ color: appColors.mutedText }} />
      </ButtonBase>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        startIcon={<QrCodeScanner />}
        aria-label="فتح شاشة ربط مرافق أو متابعة شخص ترعاه عبر رمز QR"
        onClick={() => void openCaregiverLinkScreen()}
        sx={{ mt: 1.5, minHeight: 46 }}
      >
        ربط مرافق أو متابعة شخص أرعاه
      </Button>
      {loadingLinks ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={22} />
        </Box>
      ) : links.length > 0 ? (
        <>
          <Divider sx={{ my: 1.5 }} />
          <Typography sx={{ fontWeight: 700, mb: 1 }}>{'الحسابات المرتبطة (' + links.length + ')'}</Typography>
          <LinkRows links={links} controller={controller} actions={rowActions} />
        </>
      ) : null}
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>الملفات المحلية على هذا الجهاز</Typography>
        <Button
          data-testid="add_local_profile_btn"
          startIcon={<PersonAddAlt1 />}
          onClick={() => void showCreateLocalProfileDialog()}
          sx={{ flexShrink: 0 }}
        >
          إضافة ملف
        </Button>
      </Box>
      {controller ? <LocalProfiles controller={controller} onDelete={rowActions.deleteProfile} /> : null}
    </Card>
  );
}
