import type { ReactElement } from 'react';
import { DoubleBackToExitScope, EXIT_INTERVAL_MS, EXIT_MESSAGE } from '../components/double_back_to_exit_scope';
import { PlaceholderScreen } from './placeholder_screen';

export function OnboardingScreen(): ReactElement {
  return (
    <DoubleBackToExitScope enabled onBackPressed={() => false} exitIntervalMs={EXIT_INTERVAL_MS} message={EXIT_MESSAGE}>
      <PlaceholderScreen title="صحتك وأدويتك بكل بساطة" testId="onboarding_screen" />
    </DoubleBackToExitScope>
  );
}
