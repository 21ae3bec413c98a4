import type { ReactElement } from 'react';
import { PlaceholderScreen } from './placeholder_screen';

export function HomeScreen(): ReactElement {
  return <PlaceholderScreen title="الرئيسية" testId="home_screen" />;
}
