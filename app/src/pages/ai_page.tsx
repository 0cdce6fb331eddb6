/*
 * Shows a chat in which a question goes to the backend together with the latest answered
 * exchanges, and a waiting bubble holds the place until an answer or an error replaces it. What is
 * drawn lives in state, while the context sent along lives in a ref. Chips, button and keyboard
 * all go through `_send`, which admits one question at a time; the bubble replacement relies on
 * that. Scrolling is only requested there, and carried out after the redraw.
 */
import { useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, aiChatUsesModel, type ChatTurn } from '../core/api';
import { CardBox } from '../core/ui/components';
import { GrowingInput } from '../core/ui/growing_input';
import { RemainNote } from '../core/ui/header';
import { KeyboardFrame } from '../core/ui/keyboard_frame';
import { errorText, useAlive } from '../core/alive';
import { Tappable } from '../core/ui/tap';
import { colors, fontFamily } from '../core/theme';

/** One bubble on screen. */
interface _Msg {
  /**
   * Picks the side and the colours; an error is drawn as an assistant bubble, with false here.
   */
  fromUser: boolean;
  /**
   * Empty in the waiting bubble, where a spinner is drawn in its place.
   */
  text: string;
  /** Only the waiting bubble, while an answer is outstanding. */
  pending?: boolean;
}

/**
 * Sent word for word when tapped. Each text is also its React key, so no two may be equal.
 */
const CHIPS = [
  '砌20立方200厚加气块墙要多少料？',
  '30平方地面找平要几吨水泥几吨沙？',
  '红砖砌12墙每平方用多少块？',
  '混凝土 C25 一方要几包水泥？',
];
/**
 * Counts entries, not exchanges: each exchange adds two, so 10 keeps five. An odd number would
 * leave an answer without its question at the front.
 */
const HISTORY_MAX = 10;
const WAITING = '思考中…';
/** Only where the backend has said that a model answers: the offline rules answer at once. */
const WAITING_MODEL = '思考中…（本地模型，约需十几秒）';
/**
 * For the screen only; the history keeps the empty reply as it came.
 */
const EMPTY_ANSWER = '（模型没有返回内容，请重试）';

/** The remaining count, when the answer carried a whole number as one. */
function remainCount(remain: unknown): number | null {
  // Null means "no news", and the caller then keeps the old count: 7 gives 7, while "5", 3.5 and a
  // missing value give null.
  return typeof remain === 'number' && Number.isInteger(remain) ? remain : null;
}

/** "AI 帮工": questions to the backend's assistant, with a short rolling history as context. */
export function AiPage() {
  const nav = useNavigation();
  const alive = useAlive();
  const insets = useSafeAreaInsets();
  const [input, setInput] = useState('');
  const [messages, setMessages] = useState<_Msg[]>([]);
  const [busy, setBusy] = useState(false);
  const [remain, setRemain] = useState<number | null>(null);
  // Completed exchanges only, oldest first; never drawn, so kept out of state.
  const history = useRef<ChatTurn[]>([]);
  // State lands on the next render; a second tap may come before that.
  const busyRef = useRef(false);
  const listRef = useRef<ScrollView>(null);
  const jumpPending = useRef(false);

  // The header is drawn by the navigator, so a new count has to be handed over through its
  // options. The dependency list keeps other redraws, such as each typed letter, from setting them
  // again.
  useLayoutEffect(() => {
    nav.setOptions({ headerRight: () => <RemainNote count={remain} /> });
  }, [nav, remain]);

  // After the next redraw, scroll to the very end: at once where the new content is already
  // laid out (the browser), and again when the list reports its new size (the phone).
  const _jump = () => {
    // Only raises the flag. The caller must also change state, because it is the redraw that makes
    // the effect below run.
    jumpPending.current = true;
  };
  // Has no dependency list on purpose: it looks at the flag after each redraw. It leaves the flag
  // up, so that `onContentSize` can still scroll once the new size is known.
  useEffect(() => {
    if (jumpPending.current) listRef.current?.scrollToEnd({ animated: true });
  });
  const onContentSize = () => {
    // The size can change without a new message; then the list must stay where the reader left it.
    if (!jumpPending.current) return;
    jumpPending.current = false;
    listRef.current?.scrollToEnd({ animated: true });
  };

  // A chip passes its text; the button and the keyboard pass nothing, and the field is used.
  const _send = async (text?: string) => {
    const question = (text ?? input).trim();
    // Returns before the field is cleared, so a blank or early send leaves the typed text in
    // place.
    if (question === '' || busyRef.current) return;
    busyRef.current = true;
    setInput('');
    // Taken before the question is added anywhere: the question travels as an argument of its own
    // and must not be in the history too.
    const before = history.current.slice();
    // The waiting bubble has to stay last, because the answer or error replaces the last entry.
    // `busyRef` ensures that no other pair is appended in between.
    setMessages((m) => [
      ...m,
      { fromUser: true, text: question },
      { fromUser: false, text: '', pending: true },
    ]);
    setBusy(true);
    _jump();
    try {
      const answer = await Api.aiChat(question, before);
      // Reached only after a successful answer, so a failed question never becomes context. With
      // ten entries stored, the new pair makes twelve and the slice drops the oldest pair.
      history.current = [
        ...history.current,
        { role: 'user' as const, content: question },
        { role: 'assistant' as const, content: answer.reply },
      ].slice(-HISTORY_MAX);
      // The screen may have been left during the wait, so state is touched only if it is still
      // there.
      if (alive()) {
        setMessages((m) => [...m.slice(0, -1), { fromUser: false, text: answer.reply || EMPTY_ANSWER }]);
        const count = remainCount(answer.remain);
        if (count !== null) setRemain(count);
      }
    } catch (e) {
      if (alive()) setMessages((m) => [...m.slice(0, -1), { fromUser: false, text: '⚠️ ' + errorText(e) }]);
    } finally {
      // Cleared after success and failure alike; otherwise one error would block all further
      // questions.
      busyRef.current = false;
      if (alive()) {
        setBusy(false);
        // Asked for a second time, since the answer can be taller than the waiting bubble it
        // replaces.
        _jump();
      }
    }
  };

  const _hello = () => (
    <CardBox margin={12} padding={16}>
      <Text style={styles.helloTitle}>🤖 建材 AI 帮工</Text>
      <Text style={styles.helloText}>
        用量估算、选材对比、下单规则都可以问。比如点下面常见问题，或直接输入你的工地情况。
      </Text>
    </CardBox>
  );

  // The index is a stable key here: bubbles are only appended, or replaced at the end, never
  // inserted or reordered.
  const _bubble = (m: _Msg, i: number) => (
    <View key={i} style={[styles.bubbleRow, m.fromUser ? styles.right : styles.left]}>
      <View style={[styles.bubble, m.fromUser ? styles.userBubble : styles.botBubble]}>
        {m.pending ? (
          <View style={styles.pendingRow}>
            <ActivityIndicator size="small" color={colors.primary} />
            <Text style={styles.pendingText}>{aiChatUsesModel() ? WAITING_MODEL : WAITING}</Text>
          </View>
        ) : (
          <Text selectable style={[styles.bubbleText, { color: m.fromUser ? colors.white : colors.text }]}>
            {m.text}
          </Text>
        )}
      </View>
    </View>
  );

  // No bubbles: shown. Two while waiting: hidden. Two after the first answer or error: shown
  // again. Four: hidden for good.
  const chipsShown = messages.length === 0 || (!busy && messages.length <= 2);
  const _chipsRow = () => (
    <View style={styles.chips}>
      {CHIPS.map((c) => (
        <Tappable key={c} accessibilityRole="button" onPress={() => void _send(c)} style={styles.chip}>
          <Text style={styles.chipText}>{c}</Text>
        </Tappable>
      ))}
    </View>
  );

  // The field stays editable while busy, so the next question can be typed ahead. The disabled
  // button does not stop the keyboard's send; the check in `_send` does. The bottom inset is added
  // to the padding, so an inset of 34 gives 42.
  const _inputBar = () => (
    <View style={[styles.inputBar, { paddingBottom: 8 + insets.bottom }]}>
      <GrowingInput
        accessibilityLabel="问题"
        placeholder="输入问题，如：100平方地坪要多少水泥沙？"
        value={input}
        onChangeText={setInput}
        maxLength={2000}
        maxLines={4}
        onSend={() => void _send()}
      />
      <Tappable
        accessibilityRole="button"
        accessibilityLabel="发送"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={() => void _send()}
        style={[styles.send, { backgroundColor: busy ? colors.disabled : colors.primary }]}
      >
        <Text style={styles.sendText}>{busy ? '…' : '发送'}</Text>
      </Tappable>
    </View>
  );

  // Starting to drag the list cancels a pending jump, so the reader's own scrolling is not
  // overridden.
  return (
    <KeyboardFrame>
      <View style={styles.page}>
        <ScrollView
          ref={listRef}
          testID="chat-list"
          style={styles.list}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          onContentSizeChange={onContentSize}
          onScrollBeginDrag={() => (jumpPending.current = false)}
        >
          {messages.length === 0 ? _hello() : messages.map(_bubble)}
        </ScrollView>
        {chipsShown ? _chipsRow() : null}
        {_inputBar()}
      </View>
    </KeyboardFrame>
  );
}

/**
 * A bubble is at most 320 wide, and `flexShrink` lets it become narrower in a small row, so long
 * text wraps instead of running past the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { flex: 1 },
  listContent: { paddingVertical: 8 },
  helloTitle: { fontSize: 16, fontWeight: 'bold', color: colors.text, fontFamily },
  helloText: { marginTop: 8, fontSize: 13, lineHeight: 20, color: colors.grey, fontFamily },
  bubbleRow: { flexDirection: 'row', paddingHorizontal: 12, paddingVertical: 5 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: {
    maxWidth: 320,
    flexShrink: 1,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.line,
    paddingHorizontal: 12,
    paddingVertical: 9,
  },
  userBubble: { backgroundColor: colors.primary },
  botBubble: { backgroundColor: colors.white },
  bubbleText: { fontSize: 13, lineHeight: 13 * 1.55, fontFamily },
  pendingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  pendingText: { fontSize: 13, color: colors.grey, fontFamily },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 12, paddingBottom: 8 },
  chip: {
    minHeight: 36,
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  chipText: { fontSize: 12.5, color: colors.primary, fontFamily },
  inputBar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: 8,
    paddingHorizontal: 12,
    paddingTop: 8,
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.line,
  },
  send: {
    minWidth: 56,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 14,
  },
  sendText: { color: colors.white, fontSize: 14, fontWeight: 'bold', fontFamily },
});
