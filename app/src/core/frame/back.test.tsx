/*
 * Checks the order in which the phone's back action closes things, using a real navigation
 * container and dialog host. `pressBack` stands for the hardware button and returns the handler's
 * answer: true when the press closed something, false when it is left to the system. The single
 * test puts a dialog over a pushed screen and presses three times, each press finding one layer
 * fewer.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeBackButton } from '../../../test/back_button';
import { dismissAllDialogs } from '../../../test/overlays';

import { useBackAction } from './back';
import { DialogHost, confirmDialog } from '../ui/dialog';
import { navigationRef, type RootStackParamList } from './nav';

const Stack = createNativeStackNavigator<RootStackParamList>();

let pressBack: () => boolean = () => false;
// Set up before the test renders, because `useBackAction` subscribes once, in its mount effect.
beforeEach(() => {
  pressBack = fakeBackButton();
});
afterEach(() => {
  jest.restoreAllMocks();
  act(() => dismissAllDialogs());
});

function App() {
  useBackAction();
  return (
    <>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="Shell">{() => <Text>主框架</Text>}</Stack.Screen>
          <Stack.Screen name="LoginPage">{() => <Text>登录页</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>
  );
}

it('the back action closes an open dialog first, then the pushed screen, then lets the app go', async () => {
  render(<App />);
  await act(async () => navigationRef.navigate('LoginPage'));
  expect(await screen.findByText('登录页')).toBeTruthy();
  let answer: Promise<boolean> = Promise.resolve(true);
  act(() => {
    // Kept rather than awaited: the promise settles only when the dialog closes, which the first
    // press below brings about.
    answer = confirmDialog({ title: '退出登录' });
  });
  expect(screen.getByText('退出登录')).toBeTruthy();

  await act(async () => expect(pressBack()).toBe(true));
  // Closing by back counts as a refusal. `answer` started out as true, so false can only come from
  // the dialog.
  await expect(answer).resolves.toBe(false);
  expect(screen.queryByText('退出登录')).toBeNull();
  expect(navigationRef.getCurrentRoute()?.name).toBe('LoginPage');

  await act(async () => expect(pressBack()).toBe(true));
  expect(navigationRef.getCurrentRoute()?.name).toBe('Shell');

  // Only `Shell` is left, so `canGoBack` is false and the handler declines the press.
  expect(pressBack()).toBe(false);
});
