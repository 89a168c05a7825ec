import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * Where a key moves the focus in a menu of `count` items whose item `current` has it (-1:
 * none has): down and up step and wrap round, Home and End jump to the ends; null for any
 * other key.
 */
export function nextMenuIndex(current: number, count: number, key: string): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * While `open`, the arrow keys (and Home, End) move the focus through the open menu's
 * items, as in a native menu (web only: a device's screen reader has its own moves).
 * Escape is the menu's own: it closes it.
 */
export function useMenuKeys(open: boolean): void {
  useEffect(() => {
    if (!open || Platform.OS !== 'web') return;
    const onKey = (e: KeyboardEvent) => {
      // One menu is open at a time, over everything else.
      const items = Array.from(
        document.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])'),
      );
      const current = items.indexOf(document.activeElement as HTMLElement);
      const next = nextMenuIndex(current, items.length, e.key);
      if (next === null) return;
      e.preventDefault();
      items[next]!.focus();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
}
