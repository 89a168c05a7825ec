import { useContext, useEffect, useLayoutEffect, useRef } from 'react';

import { ServicesContext } from '../services/appServices';

/**
 * Gives an overlay an entry of the page's history while `open` (see `BackHistory`): the
 * browser's Back then calls `onBack`, and any other close takes the entry away again.
 */
export function useBackEntry(open: boolean, onBack: () => void): void {
  const history = useContext(ServicesContext)?.backHistory ?? null;
  const latest = useRef(onBack);
  useLayoutEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open || !history) return;
    return history.open(() => latest.current());
  }, [open, history]);
}
