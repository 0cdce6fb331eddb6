import { cleanupAsync, configure } from '@testing-library/react-native';

// App tests run the app against real servers, next to every other suite of the run: give
// answers and tests room on a busy machine, where a one-second wait or a five-second test
// fails for load alone.
configure({ asyncUtilTimeout: 5000 });
jest.setTimeout(30_000);

// Called by the test environment (env.js) the moment a test's body ends.
(globalThis as { __unmountRendered?: () => Promise<void> }).__unmountRendered = cleanupAsync;
