import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is mounted; an action checks it after each wait. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
