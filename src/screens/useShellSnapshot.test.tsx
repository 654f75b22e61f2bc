/*
 * Checks the hook against the real shell state from the harness and against a source driven by
 * hand. A small component shows one line of text built from the snapshot and pushes each snapshot
 * it renders into an array, so a test can assert both what is on screen and how often rendering
 * happened.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { ShellSnapshot } from '../app/shellState';
import { ShellHarness } from '../../test/shellHarness';
import { useShellSnapshot, type SnapshotSource } from './useShellSnapshot';

function Shown({ state, renders }: { state: SnapshotSource; renders: ShellSnapshot[] }) {
  const snapshot = useShellSnapshot(state);
  renders.push(snapshot);
  return <Text>{`${snapshot.mainView} ${snapshot.startScreen?.busy ? 'busy' : 'idle'} ${snapshot.startScreen?.url ?? ''}`}</Text>;
}

/** A state stand-in that announces changes on demand. */
class Source implements SnapshotSource {
  current: ShellSnapshot;
  private readonly _listeners = new Set<() => void>();
  subscriptions = 0;

  constructor(first: ShellSnapshot) {
    this.current = first;
  }
  subscribe(listener: () => void) {
    this.subscriptions += 1;
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
  snapshot() {
    return this.current;
  }
  /**
   * Stores the new snapshot before calling the listeners, because React reads snapshot() again
   * when a listener fires; called earlier, it would find the old object and skip the render.
   */
  announce(next: ShellSnapshot) {
    this.current = next;
    for (const listener of this._listeners) listener();
  }
  get listening() {
    return this._listeners.size;
  }
}

describe('useShellSnapshot', () => {
  it('renders the snapshot of the real state, and again when it changes', async () => {
    const harness = new ShellHarness();
    const renders: ShellSnapshot[] = [];
    render(<Shown state={harness.state} renders={renders} />);
    expect(screen.getByText('startScreen busy https://demo.kavra.example/')).toBeOnTheScreen();
    await act(async () => harness.state.initState());
    // The demo deployment is opened whatever its check gives.
    expect(await screen.findByText(/^webView/)).toBeOnTheScreen();
    await act(async () => harness.state.dispose());
  });

  it('re-renders only when the state announces a new snapshot, and unsubscribes on unmount', () => {
    const harness = new ShellHarness();
    const first = harness.state.snapshot();
    const source = new Source(first);
    const renders: ShellSnapshot[] = [];
    const view = render(<Shown state={source} renders={renders} />);
    expect(source.listening).toBe(1);
    // Counted after mounting, so the comparison holds however many renders the mount itself took.
    const before = renders.length;
    // The listener does run here, but React compares snapshots with Object.is and finds the same
    // object, so nothing renders.
    act(() => source.announce(first));
    expect(renders.length).toBe(before);
    // The spread makes a new object, which is what counts as a change.
    act(() => source.announce({ ...first, startScreen: { ...first.startScreen!, busy: false, url: 'https://x.example/?' } }));
    expect(screen.getByText('startScreen idle https://x.example/?')).toBeOnTheScreen();
    view.unmount();
    expect(source.listening).toBe(0);
  });
});
