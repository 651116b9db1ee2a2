require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// expo-secure-store's own mock resolves undefined for everything; a Map keeps values.
jest.mock('expo-secure-store', () => {
  const store = new Map();
  return {
    isAvailableAsync: jest.fn(async () => true),
    getItemAsync: jest.fn(async (k) => (store.has(k) ? store.get(k) : null)),
    setItemAsync: jest.fn(async (k, v) => {
      store.set(k, v);
    }),
    deleteItemAsync: jest.fn(async (k) => {
      store.delete(k);
    }),
  };
});
// expo-crypto's native module is absent under Jest; Node's own randomUUID stands in.
jest.mock('expo-crypto', () => ({ randomUUID: jest.fn(() => require('crypto').randomUUID()) }));
// expo-notifications warns on import, and throws with the android preset.
jest.mock('expo-notifications', () => {
  const sub = () => ({ remove: jest.fn() });
  const granted = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
  return {
    AndroidImportance: { DEFAULT: 5, HIGH: 6, MAX: 7 },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    getPermissionsAsync: jest.fn(async () => granted),
    requestPermissionsAsync: jest.fn(async () => granted),
    getDevicePushTokenAsync: jest.fn(async () => ({ type: 'android', data: 'test-token' })),
    addPushTokenListener: jest.fn(sub),
    addNotificationReceivedListener: jest.fn(sub),
    addNotificationResponseReceivedListener: jest.fn(sub),
    getLastNotificationResponseAsync: jest.fn(async () => null),
  };
});

// The system installer's intents: Android's module is native only, so loading the adapter throws
// without this. Each activity ends as the installer would when the player backs out of it.
jest.mock('expo-intent-launcher', () => ({
  ResultCode: { Success: -1, Canceled: 0, FirstUser: 1 },
  startActivityAsync: jest.fn(async () => ({ resultCode: 0 })),
  openApplication: jest.fn(),
  getApplicationIconAsync: jest.fn(async () => ''),
}));

// The icon font loads asynchronously and would redraw outside act(); an icon is drawn as a plain
// element that carries its props (name, size, colour) for the tests to read.
jest.mock('@expo/vector-icons/Ionicons', () => {
  const { createElement } = require('react');
  const Ionicons = (props) => createElement('Ionicons', props);
  Ionicons.glyphMap = require('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json');
  return { __esModule: true, default: Ionicons };
});

// The photo library: granted, and cancelled unless a test says otherwise.
jest.mock('expo-image-picker', () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true, expires: 'never' })),
  launchImageLibraryAsync: jest.fn(async () => ({ canceled: true, assets: null })),
}));

// The image resizer: measures as 300 × 200 and saves whatever size was asked for, unless a test says otherwise.
jest.mock('expo-image-manipulator', () => {
  const manipulate = jest.fn(() => {
    const size = { width: 300, height: 200 };
    const context = {
      crop: jest.fn((rect) => {
        size.width = rect.width;
        size.height = rect.height;
        return context;
      }),
      resize: jest.fn((s) => {
        size.width = s.width;
        size.height = s.height;
        return context;
      }),
      renderAsync: jest.fn(async () => ({
        width: size.width,
        height: size.height,
        saveAsync: jest.fn(async () => ({ uri: 'file:///cache/processed.jpg', width: size.width, height: size.height })),
      })),
    };
    return context;
  });
  return { ImageManipulator: { manipulate }, SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } };
});

// The Android stream reader: never connects by itself; tests drive each opened stream through
// test/streams.ts.
jest.mock('react-native-sse', () => {
  class FakeEventSource {
    constructor(url, options = {}) {
      this.url = String(url);
      this.options = options;
      this.handlers = {};
      this.closed = false;
      this.closeCalls = 0;
      FakeEventSource.instances.push(this);
    }
    addEventListener(type, listener) {
      (this.handlers[type] = this.handlers[type] || []).push(listener);
    }
    removeEventListener(type, listener) {
      this.handlers[type] = (this.handlers[type] || []).filter((l) => l !== listener);
    }
    removeAllEventListeners() {
      this.handlers = {};
    }
    dispatch(type, event) {
      for (const l of this.handlers[type] || []) l(event);
    }
    open() {}
    close() {
      this.closed = true;
      this.closeCalls += 1;
    }
  }
  FakeEventSource.instances = [];
  return { __esModule: true, default: FakeEventSource };
});
// No unit test reaches the network. Node's own fetch would send the requests a screen starts by
// itself (the attention banner's status, for one) to the service's address, and their failures
// would come back outside act(). Until a test installs its own double (test/fetchDouble.ts) a
// request is never answered, not even by its time-out's abort: it stays in flight and redraws
// nothing while a test looks at something else.
global.fetch = jest.fn(() => new Promise(() => undefined));

// The query cache tells React of changes on a zero timer, which fake timers would hold back;
// a microtask lets the tests' own promise flushing deliver them.
require('@tanstack/react-query').notifyManager.setScheduler((cb) => Promise.resolve().then(cb));
