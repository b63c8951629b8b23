const options = { scopes: ['email', 'profile'], webClientId: 'web-client.apps' };

afterEach(() => jest.resetModules());

test('where the native module is absent, signing out is a no-op', async () => {
  jest.doMock('@react-native-google-signin/google-signin', () => {
    throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNGoogleSignin' could not be found");
  });
  const { googleSignIn } =
    jest.requireActual<typeof import('./google_sign_in')>('./google_sign_in');
  await expect(googleSignIn.create(options).signOut()).resolves.toBeUndefined();
});

test('the native client is configured with the scopes and the web client id, and signs out', async () => {
  // Stand-in for the native module, which cannot load under Node.
  const native = { configure: jest.fn(), signOut: jest.fn(async () => null) };
  jest.doMock('@react-native-google-signin/google-signin', () => ({ GoogleSignin: native }));
  const { googleSignIn } =
    jest.requireActual<typeof import('./google_sign_in')>('./google_sign_in');
  const client = googleSignIn.create(options);
  expect(native.configure).toHaveBeenCalledWith({
    scopes: ['email', 'profile'],
    webClientId: 'web-client.apps',
    offlineAccess: false,
    forceCodeForRefreshToken: false,
  });
  await client.signOut();
  expect(native.signOut).toHaveBeenCalledTimes(1);
});
