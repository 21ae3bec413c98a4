import type { ReactElement } from 'react';
import { PlaceholderScreen } from './placeholder_screen';

export function CareSyncScreen(): ReactElement {
  return <PlaceholderScreen title="الرعاية" testId="care_sync_screen" />;
}
