// Defaults of the build settings, used when the environment sets none (README lists them).
// Plain CommonJS so both the app config loader and the app bundle can read it.
module.exports.BUILD_DEFAULTS = {
  // An Android emulator reaches the development machine's loopback here.
  originAndroid: 'http://10.0.2.2:8080',
  clientId: 'vantrel-client',
  tokenKey: '3f9a1c7e5b2d4f6a8c0e1b3d5f7a9c2e',
};
