import { BackHandler } from 'react-native';

/**
 * The phone's back button as the platform delivers it: handlers are asked newest first
 * until one returns true. Returns a press function; restore with jest.restoreAllMocks().
 */
export function fakeBackButton(): () => boolean {
  const handlers: (() => boolean | null | undefined)[] = [];
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
    handlers.push(handler);
    return {
      remove: () => {
        const i = handlers.indexOf(handler);
        if (i >= 0) handlers.splice(i, 1);
      },
    };
  });
  return () => {
    for (let i = handlers.length - 1; i >= 0; i--) if (handlers[i]()) return true;
    return false;
  };
}
