// Native modules cannot run under Jest: the safe-area library ships its own stand-in, our
// secure storage is an in-memory store the tests can inspect and make fail, and the camera,
// the image capture, the location, the URL opener and the image prefetch are jest mocks the
// tests script.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('./platform/secureStorage', () => require('./test/memorySecureStorage'));
jest.mock('./platform/camera', () => require('./test/fakeCamera'));
jest.mock('./platform/imageCapture', () => require('./test/fakeImageCapture'));
jest.mock('./platform/location', () => require('./test/fakeLocation'));
jest.mock('./platform/urlOpener', () => require('./test/fakeUrlOpener'));
jest.mock('./platform/imagePrefetch', () => require('./test/fakeImagePrefetch'));
// Uploads go through XMLHttpRequest on the phone; under Jest through the scripted fetch.
jest.mock('./platform/formUpload', () => require('./test/fetchFormUpload'));
jest.mock('./platform/networkState', () => require('./test/fakeNetworkState'));
jest.mock('./platform/backgroundLocation', () => require('./test/fakeBackgroundLocation'));
jest.mock('./platform/photoScaling', () => require('./test/fakePhotoScaling'));
// Notifications, sound players and the build's own settings: jest mocks the tests script.
jest.mock('./platform/notifications', () => require('./test/fakeNotifications'));
jest.mock('./platform/audio', () => require('./test/fakeAudio'));
jest.mock('./platform/appConfig', () => require('./test/fakeAppConfig'));
// The map draws through a native view; its stand-in shows the marker titles and keeps the props.
jest.mock('./components/DriverTrackingMap', () => require('./test/fakeDriverTrackingMap'));

// The phone's FormData (file parts given as {uri, name, type}), not Node's.
global.FormData = require('react-native/Libraries/Network/FormData').default;

beforeEach(() => {
  require('./test/memorySecureStorage').resetSecureStorage();
  require('./test/fakeCamera').resetCamera();
  require('./test/fakeImageCapture').resetImageCapture();
  require('./test/fakeLocation').resetLocation();
  require('./test/fakeUrlOpener').resetUrlOpener();
  require('./test/fakeImagePrefetch').resetImagePrefetch();
  require('./test/fakeNetworkState').resetNetworkState();
  require('./test/fakeBackgroundLocation').resetBackgroundLocation();
  require('./test/fakePhotoScaling').resetPhotoScaling();
  require('./test/fakeNotifications').resetNotifications();
  require('./test/fakeAudio').resetAudio();
  require('./test/fakeAppConfig').resetAppConfig();
  require('./test/fakeDriverTrackingMap').resetDriverTrackingMap();
});
