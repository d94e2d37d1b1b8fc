import { useCallback, useEffect, useRef } from 'react';

/** Goes back once, `delay` ms from now; dropped if the screen has gone meanwhile. */
export function useReturnLater(goBack: () => void, delay = 1000): () => void {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return useCallback(() => {
    if (timer.current !== null) return;
    timer.current = setTimeout(goBack, delay);
  }, [goBack, delay]);
}
