// React Native's Jest setup replaces fetch with a polyfill over a mocked XMLHttpRequest.
// Our tests talk to real servers, so keep Node's own fetch and put it back in setup.ts.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class BxTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeNet = { fetch: g.fetch, Headers: g.Headers, Request: g.Request, Response: g.Response };
  }
};
