import type { ReactElement } from 'react';
import { AppNavigator } from '../ui/navigator/navigator';
import { PlaceholderScreen } from './placeholder_screen';

export function PermissionsScreen(): ReactElement {
  return <PlaceholderScreen title="إعدادات التنبيهات والأذونات" testId="permissions_screen" />;
}

export async function pushPermissionsScreen(): Promise<void> {
  await AppNavigator.instance.push(() => <PermissionsScreen />);
}
