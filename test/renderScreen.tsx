import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { BackHandler } from 'react-native';

import { KavraProviders } from '../src/screens/KavraMobileApp';

/** A phone of 412 by 915 points with no notch. */
export const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `element` inside the app's theme, safe area and icons, as the app does. */
export function renderScreen(element: ReactElement) {
  return render(<KavraProviders initialMetrics={PHONE_METRICS}>{element}</KavraProviders>);
}

type BackListener = () => boolean | null | undefined;

/**
 * The system back action: listeners registered through React Native's BackHandler, newest first,
 * until one takes the press. Install in `beforeEach`, restore in `afterEach`.
 */
export class FakeBackHandler {
  private readonly _listeners: BackListener[] = [];
  private _spy: jest.SpyInstance | null = null;
  exits = 0;

  install(): this {
    this._spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      this._listeners.push(handler);
      return {
        remove: () => {
          const index = this._listeners.lastIndexOf(handler);
          if (index >= 0) this._listeners.splice(index, 1);
        },
      };
    });
    return this;
  }

  restore(): void {
    this._spy?.mockRestore();
    this._spy = null;
    this._listeners.length = 0;
  }

  /** Presses back; true when a listener took it (the system would otherwise close the app). */
  press(): boolean {
    for (let index = this._listeners.length - 1; index >= 0; index -= 1) {
      if (this._listeners[index]()) return true;
    }
    return false;
  }
}
