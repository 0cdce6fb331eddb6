import { forwardRef, useState } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { colors, fontFamily } from '../theme';

const LINE = 20;
const PAD = 8;

export interface GrowingInputProps extends Omit<TextInputProps, 'multiline' | 'style'> {
  /** The field grows with its text up to this many lines, then scrolls. */
  maxLines: number;
  /** Runs on the keyboard's send key (Enter in a browser); the text keeps no new line. */
  onSend: () => void;
}

/**
 * The text field of a bottom input bar: one line high, growing to `maxLines`. A phone's
 * multi-line field grows by itself; a browser's text area is given the height of its text.
 * Empty, it is as high as its hint needs: a hint longer than the field wraps, and a browser's
 * text area would cut its second line off.
 */
export const GrowingInput = forwardRef<TextInput, GrowingInputProps>(function GrowingInput(
  { maxLines, onSend, value, ...rest },
  ref,
) {
  const min = LINE + 2 * PAD;
  const max = LINE * maxLines + 2 * PAD;
  const [webHeight, setWebHeight] = useState(min);
  const [hintHeight, setHintHeight] = useState(0);
  const web = Platform.OS === 'web';
  const hint = !value && typeof rest.placeholder === 'string' ? rest.placeholder : null;
  const floor = hint ? Math.min(max, Math.max(min, hintHeight)) : min;
  // A browser's text area never reports a smaller content than its own height: start over
  // when the field is emptied (after sending).
  const height = web ? (value ? webHeight : floor) : undefined;
  return (
    <View style={styles.box}>
      {hint ? (
        // the hint laid out as the field lays out its text, to learn its height
        <Text
          aria-hidden
          style={[styles.input, styles.ghost]}
          onLayout={(e) => setHintHeight(e.nativeEvent.layout.height)}
        >
          {hint}
        </Text>
      ) : null}
      <TextInput
        ref={ref}
        {...rest}
        value={value}
        multiline
        returnKeyType="send"
        submitBehavior="submit"
        // The browser build submits a multi-line field only this way.
        blurOnSubmit={web ? true : undefined}
        onSubmitEditing={onSend}
        onContentSizeChange={
          web
            ? (e) => setWebHeight(Math.min(max, Math.max(min, e.nativeEvent.contentSize.height)))
            : undefined
        }
        placeholderTextColor={colors.grey}
        style={[styles.input, { minHeight: floor, maxHeight: max }, height !== undefined && { height }]}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  box: { flex: 1 },
  ghost: { position: 'absolute', left: 0, right: 0, top: 0, opacity: 0, backgroundColor: 'transparent' },
  input: {
    fontSize: 14,
    lineHeight: LINE,
    paddingVertical: PAD,
    paddingHorizontal: 10,
    color: colors.text,
    backgroundColor: colors.page,
    borderRadius: 18,
    textAlignVertical: 'top',
    fontFamily,
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null),
  },
});
