// React Native's Jest setup replaces fetch with a polyfill over a mocked XMLHttpRequest.
// Our tests talk to real servers, so keep Node's own fetch and put it back in setup.ts.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class BxTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeNet = { fetch: g.fetch, Headers: g.Headers, Request: g.Request, Response: g.Response };
  }

  // What a test rendered goes when its body ends, before its own teardown (closing the servers
  // the screens load from) runs: work still in hand, a list's next batch or a load in flight,
  // is then dropped as when a screen closes, instead of landing outside act during teardown.
  async handleTestEvent(event, state) {
    if (event.name === 'test_fn_success' || event.name === 'test_fn_failure') {
      await this.global.__unmountRendered?.();
    }
    await super.handleTestEvent?.(event, state);
  }
};
