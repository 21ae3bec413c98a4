/*
 * Groups the comfort and information settings of the care tab in one card: a switch for large text
 * and two rows that open the permissions and privacy policy screens. The card holds no state: the
 * switch mirrors a prop and reports changes to the parent, while the rows open their screens
 * directly through the page loaders.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PrivacyTip from '@mui/icons-material/PrivacyTip';
import TextFields from '@mui/icons-material/TextFields';
import { appColors } from '../../ui/theme';
import { pushPermissionsScreen, pushPrivacyPolicyScreen } from '../../screens/page_loaders';
import { cardSx } from './care_card';

/**
 * A full-width row that acts as a single button, so the icon, texts and arrow are one tap target.
 */
function HealthRow({
  icon,
  title,
  subtitle,
  label,
  onTap,
}: {
  /**
   * Drawn as given; the row adds no colour or size, so the caller styles it.
   */
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Becomes the button's accessible name, which screen readers announce in place of the title and
   * subtitle. It should therefore describe the action completely on its own.
   */
  label: string;
  /**
   * Its result is ignored. The callers below start a promise and drop it, so the row neither waits
   * for the screen nor shows progress.
   */
  onTap: () => void;
}): ReactElement {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, textAlign: 'start', py: 1.25, borderRadius: '12px' }}
    >
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: appColors.mutedText }}>
          {subtitle}
        </Typography>
      </Box>
      <ChevronLeft sx={{ color: appColors.mutedText }} />
    </ButtonBase>
  );
}

/**
 * The switch is controlled: onLargeText receives the requested value, and the display changes only
 * after the parent passes it back as largeTextMode.
 */
export function HealthCard({ largeTextMode, onLargeText }: { largeTextMode: boolean; onLargeText: (on: boolean) => void }): ReactElement {
  // The smaller vertical padding comes after the shared card style on purpose of order: it
  // overrides top and bottom only, while the sides keep the padding of 2 from cardSx. The rows
  // bring their own vertical padding, so the full amount would add up.
  return (
    <Card data-testid="care_health_card" sx={{ ...cardSx, py: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1 }}>
        <TextFields sx={{ color: appColors.primary }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>وضع الخط الكبير لكبار السن</Typography>
          <Typography variant="body2" sx={{ color: appColors.mutedText }}>
            تكبير النصوص والأزرار لسهولة القراءة والاستخدام
          </Typography>
        </Box>
        <Switch
          checked={largeTextMode}
          slotProps={{ input: { 'aria-label': 'تبديل وضع الخط الكبير لكبار السن' } }}
          onChange={(_event, on) => onLargeText(on)}
        />
      </Box>
      <Divider sx={{ ml: 0, mr: 5 }} />
      <HealthRow
        icon={<NotificationsActiveOutlined sx={{ color: appColors.primary }} />}
        title="أذونات التنبيهات والبطارية"
        subtitle="التأكد من وصول صوت التذكير في موعده بدقة"
        label="فتح إعدادات أذونات التنبيهات والبطارية"
        onTap={() => void pushPermissionsScreen()}
      />
      <Divider sx={{ ml: 0, mr: 5 }} />
      <HealthRow
        icon={<PrivacyTip sx={{ color: appColors.primary }} />}
        title="سياسة الخصوصية والبيانات"
        subtitle="كيف نحفظ بياناتك محلياً ونحمي خصوصيتك"
        label="عرض سياسة الخصوصية والبيانات"
        onTap={() => void pushPrivacyPolicyScreen()}
      />
    </Card>
  );
}
