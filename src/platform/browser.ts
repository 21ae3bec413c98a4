import { installPlatform } from './index';
import { BrowserClock } from './clock/browser';
import { BrowserAlarmChannel } from './alarm_channel/browser';
import { BrowserDeviceSettingsChannel } from './device_settings_channel/browser';
import { BrowserHistory } from './history/browser';

/** Installs the browser implementation of every layer; called once at start-up. */
export function installBrowserPlatform(): void {
  installPlatform({
    clock: new BrowserClock(),
    alarmChannel: new BrowserAlarmChannel(),
    deviceSettingsChannel: new BrowserDeviceSettingsChannel(),
    history: new BrowserHistory(),
  });
}
