import type { ReactElement } from 'react';
import { PlaceholderScreen } from './placeholder_screen';

export function MedicinesScreen(): ReactElement {
  return <PlaceholderScreen title="أدويتي" testId="medicines_screen" />;
}
