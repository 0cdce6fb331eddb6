import { useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';

import { useAlive } from '../alive';

/**
 * Keeps a screen's bottom input bar above the keyboard. Edge to edge, Android no longer
 * resizes the window for it, so the content is padded; the padding is reckoned from where
 * the screen starts in the window (below the top bar of a pushed screen).
 */
export function KeyboardFrame({ children }: { children?: ReactNode }) {
  const alive = useAlive();
  const frameRef = useRef<View>(null);
  const [top, setTop] = useState(0);
  const measure = () =>
    frameRef.current?.measureInWindow((_x, y) => {
      if (alive() && typeof y === 'number') setTop(Math.max(0, y));
    });
  return (
    <View ref={frameRef} style={styles.fill} onLayout={measure}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        keyboardVerticalOffset={top}
      >
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
