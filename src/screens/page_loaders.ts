import type { ComponentType } from 'react';
import type { Medicine } from '../models/medicine';

// Pages that open on a tap load their code with that tap, so the first frame of the app does not
// wait for them. The built files are precached, so they open offline too. This is the one place
// that imports a page on demand.

/** A tab for React.lazy: the main layout loads the three after the home tab right after it. */
type LazyTab = Promise<{ default: ComponentType }>;

export async function loadMedicinesTab(): LazyTab {
  return { default: (await import('./medicines_screen')).MedicinesScreen };
}

export async function loadHistoryTab(): LazyTab {
  return { default: (await import('./history_screen')).HistoryScreen };
}

export async function loadCareTab(): LazyTab {
  return { default: (await import('./care_sync_screen')).CareSyncScreen };
}

export async function pushAddMedicineScreen(medicine?: Medicine): Promise<void> {
  const page = await import('./add_medicine_screen');
  return page.pushAddMedicineScreen(medicine);
}

export async function pushMedicineDetailsScreen(medicineId: number): Promise<void> {
  const page = await import('./medicine_details_screen');
  return page.pushMedicineDetailsScreen(medicineId);
}

export async function pushPermissionsScreen(): Promise<void> {
  const page = await import('./permissions_screen');
  return page.pushPermissionsScreen();
}

export async function pushPrivacyPolicyScreen(): Promise<void> {
  const page = await import('./privacy_policy_screen');
  return page.pushPrivacyPolicyScreen();
}

/** The caregiver link screen; true when a link was made. */
export async function pushCaregiverLinkScreen(initialTab = 0): Promise<boolean> {
  const page = await import('./caregiver_link_screen');
  return page.pushCaregiverLinkScreen(initialTab);
}
