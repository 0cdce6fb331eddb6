/*
 * Renders a host, opens dialogs and checks both the promise each call returns and what stays on
 * screen. The open dialogs sit in a stack outside React that the host subscribes to, so opening
 * and dismissing run inside act to let it redraw. One table covers the ways to answer a
 * confirmation; the last test covers two stacked dialogs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { dismissAllDialogs } from '../../../test/overlays';
import { DialogHost, confirmDialog, dismissTopDialog, showDialog } from './dialog';

// The stack outlives a test's host, so a dialog left open would show up in the next test.
afterEach(() => act(() => dismissAllDialogs()));

describe('dialogs', () => {
  it.each([
    ['the confirm button', true, (s: typeof screen) => fireEvent.press(s.getByText('退出'))],
    ['the cancel button', false, (s: typeof screen) => fireEvent.press(s.getByText('取消'))],
    [
      'a tap outside',
      false,
      (s: typeof screen) => fireEvent.press(s.getByLabelText('关闭对话框', { includeHiddenElements: true })),
    ],
    ['the back action', false, () => expect(dismissTopDialog()).toBe(true)],
  ])('answers %s with %p', async (_how, expected, act_) => {
    render(<DialogHost />);
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirmDialog({ title: '退出登录', message: '退出后需重新输入手机号和密码', okLabel: '退出' });
    });
    expect(screen.getByText('退出后需重新输入手机号和密码')).toBeTruthy();
    act(() => act_(screen));
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByText('退出登录')).toBeNull();
  });

  it('the back action closes the top dialog first, and reports when none is left', async () => {
    render(<DialogHost />);
    let first: Promise<string | undefined> = Promise.resolve(undefined);
    let second: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      first = showDialog<string>((close) => <Pressableish label="一" onPress={() => close('a')} />);
      second = showDialog<string>(() => <Pressableish label="二" onPress={() => {}} />);
    });
    act(() => {
      expect(dismissTopDialog()).toBe(true);
    });
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('二')).toBeNull();
    // The tap guard lies over the dialog as a sibling, not as a parent of this text, so the press
    // gets through without waiting 350 ms.
    fireEvent.press(screen.getByText('一'));
    await expect(first).resolves.toBe('a');
    expect(dismissTopDialog()).toBe(false);
  });
});

function Pressableish({ label, onPress }: { label: string; onPress: () => void }) {
  return <Text onPress={onPress}>{label}</Text>;
}
