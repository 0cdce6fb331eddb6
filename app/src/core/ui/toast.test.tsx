/*
 * Tests the message queue through its exported functions, then the host that draws it, with fake
 * timers standing in for the waiting. The queue is module state shared by all the tests, so it is
 * emptied around each one. The host tests change the queue and the keyboard inside `act`, so that
 * the redraw is done before they look.
 */
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ToastHost, clearToasts, currentToast, subscribeToasts, toast } from './toast';

beforeEach(() => {
  jest.useFakeTimers();
  clearToasts();
});
afterEach(() => {
  // Before the real timers return: a message still showing has a timer of the fake clock, which
  // must be cleared there.
  clearToasts();
  jest.useRealTimers();
});

/** Records the text on screen at each change, so merged or dropped messages would show. */
function record() {
  const seen: (string | null)[] = [];
  // The listener gets no argument, so it reads the text itself; the queue has already moved on
  // when it is called.
  const stop = subscribeToasts(() => seen.push(currentToast()));
  return { seen, stop };
}

describe('toast queue', () => {
  it('shows each message for 1.6 s, one after the other', () => {
    const { seen, stop } = record();
    toast('第一条');
    toast('第二条');
    expect(currentToast()).toBe('第一条');
    jest.advanceTimersByTime(1599);
    expect(currentToast()).toBe('第一条');
    jest.advanceTimersByTime(1);
    expect(currentToast()).toBe('第二条');
    jest.advanceTimersByTime(1600);
    expect(currentToast()).toBeNull();
    // Three entries, at 0, 1600 and 3200 ms: queueing behind a message on screen notifies nobody.
    expect(seen).toEqual(['第一条', '第二条', null]);
    stop();
  });

  it('never merges identical messages nor drops a burst', () => {
    const { seen, stop } = record();
    const texts = ['同一条', '同一条', 'a', 'b', 'c'];
    texts.forEach((t) => toast(t));
    // Each timer starts the next as it fires, so one advance of 8000 ms runs through all five
    // messages and ends on null.
    jest.advanceTimersByTime(1600 * texts.length);
    expect(seen).toEqual([...texts, null]);
    stop();
  });

  it('keeps a longer message for its own duration and the next one waits', () => {
    toast('定位失败', 4000);
    toast('下一条');
    jest.advanceTimersByTime(3999);
    expect(currentToast()).toBe('定位失败');
    jest.advanceTimersByTime(1);
    expect(currentToast()).toBe('下一条');
  });

  it('a message after the queue ran dry shows at once', () => {
    toast('一');
    jest.advanceTimersByTime(5000);
    toast('二');
    expect(currentToast()).toBe('二');
  });

  // With the metrics given, the provider draws its children at once instead of waiting for a
  // native measurement.
  const host = (bottomInset = 0) => (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: bottomInset },
      }}
    >
      <ToastHost />
    </SafeAreaProvider>
  );

  it('the host renders the current message', () => {
    render(host());
    expect(screen.queryByText('已保存')).toBeNull();
    act(() => toast('已保存'));
    expect(screen.getByText('已保存')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1600));
    expect(screen.queryByText('已保存')).toBeNull();
  });

  it('floats above the tab bar and the bottom inset, and above the keyboard while it is up', () => {
    // The platform's keyboard events, as the native observer sends them.
    const ios = Platform.OS === 'ios';
    const keyboard = (up: number | null) =>
      act(() => {
        if (up === null) DeviceEventEmitter.emit(ios ? 'keyboardWillHide' : 'keyboardDidHide', {});
        else
          DeviceEventEmitter.emit(ios ? 'keyboardWillShow' : 'keyboardDidShow', {
            endCoordinates: { height: up, screenX: 0, screenY: 844 - up, width: 390 },
          });
      });
    const bottom = () => StyleSheet.flatten(screen.getByTestId('toast-area').props.style).bottom;
    render(host(20));
    act(() => toast('请输入 11 位手机号'));
    // 72 + 20: the lift over the tab bar plus the inset.
    expect(bottom()).toBe(92);
    keyboard(300);
    // 300 + 16: the keyboard's height plus the gap, with the inset no longer added.
    expect(bottom()).toBe(316);
    keyboard(null);
    expect(bottom()).toBe(92);
  });
});
