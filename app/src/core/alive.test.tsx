/*
 * Mounts a host that can drop its child, and checks that the function from useAlive answers true
 * while the child is shown and false afterwards.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Text } from 'react-native';

import { useAlive } from './alive';

describe('useAlive', () => {
  it('turns false once the screen is gone', async () => {
    const probe = { check: () => true };
    function Probe() {
      const alive = useAlive();
      // Copies the check out, since the test calls it after the component is gone.
      useEffect(() => {
        probe.check = alive;
      });
      return null;
    }
    function Host() {
      const [on, setOn] = useState(true);
      return (
        <>
          {on ? <Probe /> : null}
          <Text onPress={() => setOn(false)}>关</Text>
        </>
      );
    }
    render(<Host />);
    expect(probe.check()).toBe(true);
    fireEvent.press(screen.getByText('关'));
    expect(probe.check()).toBe(false);
  });
});
