/** Renders from the shell state: the snapshot of now, and a re-render whenever it changes. */
import { useCallback, useSyncExternalStore } from 'react';

import type { ShellSnapshot } from '../app/shellState';

export interface SnapshotSource {
  subscribe(listener: () => void): () => void;
  snapshot(): ShellSnapshot;
}

/** The shell's snapshot; the component re-renders when the state announces a change. */
export function useShellSnapshot(state: SnapshotSource): ShellSnapshot {
  const subscribe = useCallback((listener: () => void) => state.subscribe(listener), [state]);
  const snapshot = useCallback(() => state.snapshot(), [state]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
