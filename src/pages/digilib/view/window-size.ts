// The window's size as React state, following resizes and rotations.
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** Width over height of the window; a number so the snapshot compares by value. */
export function useWindowRatio(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth / Math.max(window.innerHeight, 1));
}
