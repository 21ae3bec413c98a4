// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { makeAutoObservable } from 'mobx';
import { MedicationReminderApp } from './app';
import { MedicineController } from './controllers/medicine_controller';
import { installMemoryPlatform } from './platform/memory/index';
import { AlarmCoordinator, AlarmPayload } from './services/alarm_coordinator';
import { registry } from './ui/registry';

// The spy sits on the shared AlarmCoordinator instance, so without the restore its recorded calls
// would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Holds the controller members that the rendered screens may read, with empty data so that nothing
 * is listed. The field initialisers run before the constructor body, so makeAutoObservable finds
 * the fields and makes them observable.
 */
class ControllerStub {
  currentTab = 0;
  // What the medicines tab reads: an empty profile.
  searchQuery = '';
  medicines = [];
  filteredMedicines = [];
  profiles = [];
  activeProfile = null;
  isLoading = false;
  canEditActiveProfile = true;
  constructor() {
    makeAutoObservable(this);
  }
  changeTab(index: number): void {
    this.currentTab = index;
  }
  async searchMedicines(text: string): Promise<void> {
    this.searchQuery = text;
  }
  async onAppResumed(): Promise<void> {}
}

/**
 * The order matters: the platform, the controller and the spy must be in place before render,
 * because the screens and the app's effects reach for them as soon as they mount. The spy resolves
 * to a promise because the app chains catch on the result; a mock returning plain undefined would
 * throw there.
 */
function start(onboardingDone: boolean, profileSetupDone: boolean, initialAlarmPayload: AlarmPayload | null = null) {
  installMemoryPlatform();
  registry.put(new ControllerStub() as unknown as MedicineController, MedicineController);
  const handleInitialLaunch = vi.spyOn(AlarmCoordinator.instance, 'handleInitialLaunch').mockResolvedValue(undefined);
  render(
    <MedicationReminderApp
      onboardingDone={onboardingDone}
      profileSetupDone={profileSetupDone}
      initialAlarmPayload={initialAlarmPayload}
    />,
  );
  return { handleInitialLaunch };
}

describe('MedicationReminderApp', () => {
  // The second row fixes the precedence: an unfinished onboarding wins even when the profile setup
  // is already done.
  it.each([
    [false, false, 'onboarding_screen'],
    [false, true, 'onboarding_screen'],
    [true, false, 'setup_profile_screen'],
    [true, true, 'main_layout'],
  ])('onboarding %s, setup %s: opens %s', (onboardingDone, profileSetupDone, testId) => {
    start(onboardingDone, profileSetupDone);
    expect(screen.getByTestId(testId)).toBeTruthy();
  });

  it('hands the launching reminder to the alarm coordinator once, after the first frame', async () => {
    const payload = AlarmPayload.tryParse(
      JSON.stringify({ medicineId: 1, profileId: 1, doseDate: '2025-01-01', scheduleTime: '08:00', kind: 'due' }),
      26463011,
    );
    // Guards the rest of the test: with a null payload the app would hand over nothing, and the
    // failure would point at the wrong place.
    expect(payload).not.toBeNull();
    const { handleInitialLaunch } = start(true, true, payload);
    // Not during the first render: only once a frame has been drawn.
    expect(handleInitialLaunch).not.toHaveBeenCalled();
    // The handover waits for a frame, so real time has to pass. Doing so inside act also flushes
    // the React updates made in the meantime.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(handleInitialLaunch).toHaveBeenCalledTimes(1);
    expect(handleInitialLaunch).toHaveBeenCalledWith(payload);
  });

  it('without a launching reminder asks nothing of the coordinator', async () => {
    const { handleInitialLaunch } = start(true, true);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // Checked after the same wait as above, since an earlier check would pass even if a call was
    // still to come.
    expect(handleInitialLaunch).not.toHaveBeenCalled();
  });
});
