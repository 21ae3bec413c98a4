import type { ReactElement } from 'react';
import { PlaceholderScreen } from './placeholder_screen';

export function HistoryScreen(): ReactElement {
  return <PlaceholderScreen title="السجل" testId="history_screen" />;
}
