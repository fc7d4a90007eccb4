import { useCallback, useEffect, useRef } from 'react';

/** A check for code that resumes after a wait: is the screen that started it still shown? */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
