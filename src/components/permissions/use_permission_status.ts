import { useCallback, useEffect, useState } from 'react';
import { lifecycle } from '../../platform/index';
import { DeviceSettingsService, PermissionHealthStatus } from '../../services/device_settings_service';
import { useMountedRef } from '../../ui/use_mounted';

/**
 * The device's permission snapshot for a screen: read when it mounts and again each time the app
 * comes back to the foreground, since most grants happen in the system's own pages. A failed read
 * keeps the previous snapshot.
 */
export function usePermissionStatus(initial: () => PermissionHealthStatus, owner: string) {
  const [status, setStatus] = useState(initial);
  const [loaded, setLoaded] = useState(false);
  const mounted = useMountedRef();

  const refresh = useCallback(async (): Promise<void> => {
    try {
      const next = await DeviceSettingsService.instance.checkHealthStatus();
      if (!mounted.current) return;
      setStatus(next);
      setLoaded(true);
    } catch (error) {
      console.debug(`${owner}.refresh error: ` + String(error));
    }
  }, [mounted, owner]);

  useEffect(() => {
    void refresh();
    return lifecycle().onResumed(() => void refresh());
  }, [refresh]);

  return { status, loaded, refresh, mounted };
}
