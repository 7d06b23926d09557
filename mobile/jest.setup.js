// Native modules cannot run under Jest: the safe-area library ships its own stand-in, and our
// secure storage is an in-memory store the tests can inspect and make fail.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./platform/secureStorage', () => require('./test/memorySecureStorage'));

// The phone's FormData (file parts given as {uri, name, type}), not Node's.
global.FormData = require('react-native/Libraries/Network/FormData').default;

beforeEach(() => {
  require('./test/memorySecureStorage').resetSecureStorage();
});
