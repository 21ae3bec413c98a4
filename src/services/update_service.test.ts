import { describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/index';
import { UpdateService } from './update_service';

describe('installed version', () => {
  it('is read from the device at the load and at the start-up check', async () => {
    const platform = installMemoryPlatform();
    platform.deviceSettingsChannel.reply('getAppEnvironment', { versionName: '1.4.2', versionCode: 14 });
    const service = UpdateService.instance;
    expect([service.installedVersionName, service.installedVersionCode]).toEqual(['1.0.0', 1]);
    await service.loadInstalledVersion();
    expect([service.installedVersionName, service.installedVersionCode]).toEqual(['1.4.2', 14]);

    platform.deviceSettingsChannel.reply('getAppEnvironment', { versionName: '1.5.0', versionCode: 15 });
    await service.initAndCheckInBackground();
    expect(service.installedVersionCode).toBe(15);
  });
});
