import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

/** True while the component is mounted: read after a wait before what only a shown screen should
 *  do (a notice, a scroll); a state update after unmounting is harmless. */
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

/** State that actions can also read at once after a wait, without a stale closure. */
export function useRefState<T>(
  initial: T,
): [T, RefObject<T>, (next: T | ((current: T) => T)) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T | ((current: T) => T)) => {
    const resolved = typeof next === 'function' ? (next as (current: T) => T)(ref.current) : next;
    ref.current = resolved;
    setValue(resolved);
  }, []);
  return [value, ref, set];
}
