/**
 * The height of the on-screen keyboard while it is shown, else 0, from React Native's keyboard
 * events. Android's edge-to-edge window is not resized for the keyboard: what sits at the bottom edge
 * moves up by this height itself. Android reports the keyboard only after it moved ("did" events).
 */
import { useEffect, useState } from 'react';
import { Keyboard, type KeyboardEvent } from 'react-native';

export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = (event: KeyboardEvent) => setHeight(Math.max(0, event.endCoordinates?.height ?? 0));
    const hidden = () => setHeight(0);
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', shown),
      Keyboard.addListener('keyboardDidChangeFrame', shown),
      Keyboard.addListener('keyboardDidHide', hidden),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, []);
  return height;
}
