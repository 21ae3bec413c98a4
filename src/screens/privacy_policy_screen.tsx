/*
 * Shows a fixed privacy page: a title bar, one card for each policy section and a highlighted
 * medical notice below them. The texts are module constants, which the screen maps to cards in
 * array order, so changing the policy means editing data and not layout. The screen reads the
 * theme once and hands it to the cards. A small push function opens the page through the app's
 * navigator.
 */
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import AutoDeleteOutlined from '@mui/icons-material/AutoDeleteOutlined';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import { PageAppBar } from '../components/common/page_app_bar';
import { AppNavigator } from '../ui/navigator/navigator';
import { IconBox } from '../components/common/icon_box';

/**
 * Drawn at 55% opacity behind the section icons, while the icons themselves take the solid teal.
 */
const PRIMARY_CONTAINER = '#9CF1E4';
const TEAL = '#0F766E';

/**
 * The array order is the order on screen. Each title also serves as the React key of its card, so
 * two sections must not share one. The icons are elements created once when the module loads and
 * reused on each render.
 */
export const PRIVACY_SECTIONS: ReadonlyArray<{ icon: ReactNode; title: string; body: string }> = [
  {
    icon: <PhoneAndroidOutlined />,
    title: 'التخزين المحلي أولاً',
    body: 'تُحفظ جميع بيانات أدويتك ومواعيدك وسجلات الجرعات مباشرة على هاتفك. يعمل التطبيق والتنبيهات بشكل كامل دون الحاجة إلى اتصال بالإنترنت أو إنشاء حساب إجباري.',
  },
  {
    icon: <CloudDoneOutlined />,
    title: 'النسخ الاحتياطي السحابي الاختياري',
    body: 'عند تفعيل النسخ الاحتياطي السحابي أو ربط مرافق عبر رمز QR، يتم نقل بيانات الأدوية والسجلات بشكل آمن ومشفّر لتمكينك من استعادتها على هاتف جديد أو مشاركتها مع من تختاره فقط.',
  },
  {
    icon: <AutoDeleteOutlined />,
    title: 'تنظيف حسابات الضيوف غير النشطة',
    body: 'إذا استخدمت النسخ السحابي دون ربط حساب جوجل، يتم حذف النسخة السحابية غير النشطة تلقائياً بعد مرور 30 يوماً من عدم الاستخدام حفاظاً على خصوصيتك.',
  },
  {
    icon: <VerifiedUserOutlined />,
    title: 'لا إعلانات ولا تتبّع',
    body: 'تطبيق كيلفان خالٍ تماماً من الإعلانات التجارية وأدوات التتبّع، ولا يبيع أو يشارك بياناتك الصحية مع أي جهات تسويقية أو أطراف ثالثة.',
  },
];

/**
 * Kept apart from the sections because it is drawn in its own coloured box after them, not as a
 * card.
 */
export const PRIVACY_MEDICAL_NOTICE = 'تنبيه طبي: هذا التطبيق أداة مساعدة لتذكير المواعيد فقط ولا يُغني عن استشارة الطبيب أو الصيدلي.';

/**
 * Takes the theme as a prop, so the hook runs once in the screen and not once per card.
 */
function PolicySectionCard({ icon, title, body, theme }: { icon: ReactNode; title: string; body: string; theme: Theme }): ReactElement {
  // The text column has a minimum width of 0, which lets it shrink beside the icon and wrap long
  // text instead of widening the row.
  return (
    <Card data-testid="privacy_section" sx={{ p: 2, display: 'flex', gap: 1.75, alignItems: 'flex-start' }}>
      <IconBox color={TEAL} background={alpha(PRIMARY_CONTAINER, 0.55)}>
        {icon}
      </IconBox>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: theme.palette.text.secondary, lineHeight: 1.5, mt: 0.5 }}>
          {body}
        </Typography>
      </Box>
    </Card>
  );
}

/** How the app treats the user's data; the same page for everyone, reading and storing nothing. */
export function PrivacyPolicyScreen(): ReactElement {
  const theme = useTheme();
  return (
    <Box data-testid="privacy_policy_screen" sx={{ minHeight: '100%' }}>
      <PageAppBar title="سياسة الخصوصية والبيانات" />
      <Stack spacing={1.5} sx={{ px: 2, pt: 1 }}>
        {PRIVACY_SECTIONS.map((section) => (
          <PolicySectionCard key={section.title} {...section} theme={theme} />
        ))}
      </Stack>
      <Box
        data-testid="privacy_medical_notice"
        sx={{
          mx: 2,
          mt: 2,
          mb: 4,
          p: 2,
          borderRadius: '18px',
          bgcolor: '#FEF3C7',
          border: '1px solid #FCD34D',
          display: 'flex',
          gap: 1.25,
          alignItems: 'flex-start',
          color: '#92400E',
        }}
      >
        <InfoOutlined sx={{ flexShrink: 0, mt: '2px' }} />
        <Typography sx={{ fontWeight: 700, color: '#92400E', lineHeight: 1.6 }}>{PRIVACY_MEDICAL_NOTICE}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Resolves when the navigator's push promise does, and a rejection from it reaches the caller.
 */
export async function pushPrivacyPolicyScreen(): Promise<void> {
  // The navigator gets a builder function rather than a finished element, so the page is created
  // when the builder is called.
  await AppNavigator.instance.push(() => <PrivacyPolicyScreen />);
}
