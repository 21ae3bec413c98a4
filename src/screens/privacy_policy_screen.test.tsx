// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { installMemoryPlatform } from '../platform/memory/index';
import { PrivacyPolicyScreen } from './privacy_policy_screen';

// Unmounts the rendered tree after each test, so a test added later cannot find nodes left in the
// shared document.
afterEach(cleanup);

it('shows the four sections in order, then the medical notice with its full stop', () => {
  installMemoryPlatform();
  render(<PrivacyPolicyScreen />);
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('سياسة الخصوصية والبيانات');
  // Each card becomes a pair of heading and body text. A missing element gives undefined, which
  // fails the comparison below instead of throwing here.
  const sections = screen.getAllByTestId('privacy_section').map((card) => [card.querySelector('h2')?.textContent, card.querySelector('p')?.textContent]);
  // The texts are written out rather than taken from PRIVACY_SECTIONS, so a change to the policy
  // wording fails here until it is made in both places. Comparing the whole array also fixes the
  // order and the number of cards.
  expect(sections).toEqual([
    [
      'التخزين المحلي أولاً',
      'تُحفظ جميع بيانات أدويتك ومواعيدك وسجلات الجرعات مباشرة على هاتفك. يعمل التطبيق والتنبيهات بشكل كامل دون الحاجة إلى اتصال بالإنترنت أو إنشاء حساب إجباري.',
    ],
    [
      'النسخ الاحتياطي السحابي الاختياري',
      'عند تفعيل النسخ الاحتياطي السحابي أو ربط مرافق عبر رمز QR، يتم نقل بيانات الأدوية والسجلات بشكل آمن ومشفّر لتمكينك من استعادتها على هاتف جديد أو مشاركتها مع من تختاره فقط.',
    ],
    [
      'تنظيف حسابات الضيوف غير النشطة',
      'إذا استخدمت النسخ السحابي دون ربط حساب جوجل، يتم حذف النسخة السحابية غير النشطة تلقائياً بعد مرور 30 يوماً من عدم الاستخدام حفاظاً على خصوصيتك.',
    ],
    [
      'لا إعلانات ولا تتبّع',
      'تطبيق كيلفان خالٍ تماماً من الإعلانات التجارية وأدوات التتبّع، ولا يبيع أو يشارك بياناتك الصحية مع أي جهات تسويقية أو أطراف ثالثة.',
    ],
  ]);
  // The icon in this box adds no text, so the whole text content must equal the notice.
  expect(screen.getByTestId('privacy_medical_notice').textContent).toBe(
    'تنبيه طبي: هذا التطبيق أداة مساعدة لتذكير المواعيد فقط ولا يُغني عن استشارة الطبيب أو الصيدلي.',
  );
});
