import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Dimensions, type LayoutChangeEvent, type View } from 'react-native';

import { newToastFloor, setToastFloor } from './toast';

/** Whether the screen holding the caller is the one in view; true outside any navigator. */
function useScreenShown(): boolean {
  const nav = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!nav) return () => {};
      const focus = nav.addListener('focus', changed);
      const blur = nav.addListener('blur', changed);
      return () => {
        focus();
        blur();
      };
    },
    [nav],
  );
  const focused = useCallback(() => nav?.isFocused() ?? true, [nav]);
  return useSyncExternalStore(subscribe, focused);
}

/**
 * Keeps floating messages clear of the view it is given to (a bottom bar), while its screen is
 * in view: attach `ref` and `onLayout` to the view.
 */
export function useToastFloor() {
  const ref = useRef<View>(null);
  const shown = useScreenShown();
  const [key] = useState(newToastFloor);
  // Where the bar's top edge was last measured, from the window's top; null until it was.
  const [top, setTop] = useState<number | null>(null);

  const measure = useCallback(() => {
    ref.current?.measureInWindow((_x, y, width, height) => {
      // A screen out of view measures as nothing: keep what was measured in view.
      if (width > 0 || height > 0) setTop(y);
    });
  }, []);

  useEffect(() => {
    if (shown) measure();
  }, [shown, measure]);

  useEffect(() => {
    setToastFloor(key, shown && top !== null ? Dimensions.get('window').height - top : null);
  }, [key, shown, top]);
  useEffect(() => () => setToastFloor(key, null), [key]);

  const onLayout = useCallback((_e: LayoutChangeEvent) => measure(), [measure]);
  return { ref, onLayout };
}
