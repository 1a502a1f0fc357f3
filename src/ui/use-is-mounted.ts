import { useCallback, useEffect, useRef } from 'react';

/** A stable check a page calls after every `await` before it touches state or navigates. */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
