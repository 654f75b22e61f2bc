/**
 * Renders from the shell state or the shell's UI layer: the snapshot of now, and a re-render whenever
 * it changes.
 */
import { useCallback, useSyncExternalStore } from 'react';

import type { ShellSnapshot } from '../app/shellState';

export interface SnapshotSource<T = ShellSnapshot> {
  subscribe(listener: () => void): () => void;
  /** The same object until what it describes changes. */
  snapshot(): T;
}

/** The source's snapshot; the component re-renders when the source announces a change. */
export function useShellSnapshot<T = ShellSnapshot>(source: SnapshotSource<T>): T {
  const subscribe = useCallback((listener: () => void) => source.subscribe(listener), [source]);
  const snapshot = useCallback(() => source.snapshot(), [source]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
