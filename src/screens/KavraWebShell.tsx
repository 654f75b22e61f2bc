/**
 * The shell: one `KavraWebShellState` for as long as the screen is shown, made from the platform the
 * host gives and the UI layer made here, attached on mount and disposed on unmount.
 */
import { useEffect, useState } from 'react';
import { BackHandler } from 'react-native';

import type { AppPlatform } from '../app/appPlatform';
import { KavraWebShellState, type KavraWebShellOptions } from '../app/shellState';
import { buildSettings } from '../core/buildSettings';
import { createScreenUi, type ScreenUi } from './screenUi';
import { ShellScreen, type ShellSurfaces } from './ShellScreen';

export interface KavraWebShellProps {
  /** Every platform facility but the UI layer, which the shell makes itself. */
  platform: Omit<AppPlatform, 'ui'>;
  surfaces: ShellSurfaces;
  /** Options of the shell state (build settings, time limits, error reporting). */
  options?: KavraWebShellOptions;
}

interface Shell {
  screenUi: ScreenUi;
  state: KavraWebShellState;
  disposed: boolean;
}

function makeShell({ platform, surfaces, options }: KavraWebShellProps): Shell {
  const screenUi = createScreenUi({ leaveApp: surfaces.leaveApp ?? (() => BackHandler.exitApp()) });
  const state = new KavraWebShellState({ ...platform, ui: screenUi.ui }, options);
  return { screenUi, state, disposed: false };
}

export function KavraWebShell(props: KavraWebShellProps) {
  const [shell, setShell] = useState(() => makeShell(props));

  useEffect(() => {
    if (shell.disposed) {
      // Mounted again after an unmount (React's development double mount): a state lives once.
      setShell(makeShell(props));
      return undefined;
    }
    shell.state.initState();
    return () => {
      shell.disposed = true;
      shell.state.dispose();
    };
    // The platform and surfaces are taken once, when the shell is made.
  }, [shell]);

  return (
    <ShellScreen
      state={shell.state}
      ui={shell.screenUi.controller}
      surfaces={props.surfaces}
      settings={props.options?.settings ?? buildSettings}
    />
  );
}
