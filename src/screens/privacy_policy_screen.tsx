import type { ReactElement } from 'react';
import { AppNavigator } from '../ui/navigator/navigator';
import { PlaceholderScreen } from './placeholder_screen';

export function PrivacyPolicyScreen(): ReactElement {
  return <PlaceholderScreen title="سياسة الخصوصية" testId="privacy_policy_screen" />;
}

export async function pushPrivacyPolicyScreen(): Promise<void> {
  await AppNavigator.instance.push(() => <PrivacyPolicyScreen />);
}
