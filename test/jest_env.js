'use strict';

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

// jest-expo replaces the global fetch with the stubbed expo fetch; tests that talk to real local
// servers need Node's own, so it is kept here before the setup files run.
module.exports = class TalvoEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
    this.global.NodeHeaders = Headers;
    this.global.NodeRequest = Request;
    this.global.NodeResponse = Response;
    this.global.NodeFormData = FormData;
    this.global.NodeBlob = Blob;
    this.global.NodeTextDecoder = TextDecoder;
    this.global.NodeReadableStream = ReadableStream;
  }
};
