/*
 * Tests `pushForResult` with a real stack: `Opener` pushes a screen and records what it gets back,
 * and `Pushed` sets a result and closes. The screens are closed in different ways, by their own
 * button or by a plain back, and `outcome` shows what reached the opener and when.
 */
import { NavigationContainer, useNavigation, useRoute } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigationRef, type ResultParams, type RootStackParamList } from './nav';
import { useAlive } from '../alive';
import { pushForResult, setScreenResult } from './screen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Holds the result followed by whether the opener was still mounted; it stays empty for as long as
 * the opener is waiting.
 */
let outcome: unknown[] = [];

function Opener() {
  const nav = useNavigation();
  const alive = useAlive();
  return (
    <Text
      onPress={async () => {
        const r = await pushForResult<string, 'LoginPage'>(nav, 'LoginPage');
        outcome.push(r, alive());
      }}
    >
      打开
    </Text>
  );
}

function Pushed() {
  const nav = useNavigation();
  const route = useRoute();
  return (
    <Text
      onPress={() => {
        // The result has to be stored before `goBack`: the opener's listener reads it on the state
        // change that removes this route, and a later value would be missed.
        setScreenResult(route.params as ResultParams, 'ok');
        nav.goBack();
      }}
    >
      完成
    </Text>
  );
}

function App() {
  return (
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator>
        <Stack.Screen name="Shell" component={Opener} />
        <Stack.Screen name="LoginPage" component={Pushed} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

beforeEach(() => {
  outcome = [];
});

describe('pushForResult', () => {
  it('resolves with the result the pushed screen set before closing', async () => {
    render(<App />);
    fireEvent.press(screen.getByText('打开'));
    await screen.findByText('完成');
    await act(async () => fireEvent.press(screen.getByText('完成')));
    expect(outcome).toEqual(['ok', true]);
  });

  it('resolves with undefined when the screen is closed by the back action', async () => {
    render(<App />);
    fireEvent.press(screen.getByText('打开'));
    await screen.findByText('完成');
    await act(async () => navigationRef.goBack());
    // Nothing was stored under this push's key, so the lookup yields undefined, yet the promise
    // still resolves.
    expect(outcome).toEqual([undefined, true]);
  });

  it('pushes a second screen of the same name and waits for each on its own', async () => {
    render(<App />);
    fireEvent.press(screen.getByText('打开'));
    await screen.findByText('完成');
    // A starting value other than undefined, so the assertion below fails if the second push never
    // happened.
    let second: Promise<string | undefined> = Promise.resolve('not pushed');
    await act(async () => {
      // `navigationRef` will do as the pusher, since only its `dispatch` is used. The promise is
      // not awaited here, as it stays open until the screen closes.
      second = pushForResult<string, 'LoginPage'>(navigationRef, 'LoginPage');
    });
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
      'Shell',
      'LoginPage',
      'LoginPage',
    ]);
    await act(async () => navigationRef.goBack());
    await expect(second).resolves.toBeUndefined();
    // Each push has its own `resultKey`. Going back removed only the second one from the state, so
    // the first opener is still waiting and has recorded nothing.
    expect(outcome).toEqual([]);
  });
});
