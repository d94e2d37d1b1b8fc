import { useCallback, useEffect, useRef } from 'react';

import { toast } from '@/core/feedback';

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

/** A finished operation: "操作成功", then back to where the user came from a second later. */
export function useDoneThenBack(goBack: () => void): () => void {
  const returnLater = useReturnLater(goBack);
  return useCallback(() => {
    toast('操作成功');
    returnLater();
  }, [returnLater]);
}
