/* global globalThis, BENCH_TARGET, BENCH_URI -- the Hermes VM's and the bench's */
// Run before a React Native release bundle in the Hermes VM of
// hermes-engine-cli: React Native's native side, stubbed just enough for the
// JavaScript start-up to run to its first render. Records, in milliseconds
// from the bundle's first line: the Fabric UI manager's first request for
// the native component BENCH_TARGET loading BENCH_URI, and the first commit. BENCH_* are defined before this file.
var __bench = {
  target: BENCH_TARGET,
  start: 0,
  created: -1,
  committed: -1,
  errors: [],
  app: null,
  error: function (error) {
    __bench.errors.push(String((error && error.stack) || error).slice(0, 600));
  },
};
(function () {
  var hostSetTimeout = setTimeout;
  var noop = function () {};

  // The VM's clock counts whole milliseconds: spinning to the next tick
  // starts the run on a tick's edge, and at the end the spins to the next
  // tick, against the spins a whole millisecond takes, give the fraction.
  function spinsToNextTick() {
    var now = Date.now();
    var spins = 0;
    while (Date.now() === now) {
      spins++;
    }
    return spins;
  }
  spinsToNextTick();
  var perMs = 0;
  for (var i = 0; i < 5; i++) {
    perMs = Math.max(perMs, spinsToNextTick());
  }
  spinsToNextTick();
  __bench.start = Date.now();
  __bench.now = function () {
    var whole = Date.now();
    var left = spinsToNextTick();
    return whole + 1 - Math.min(left / perMs, 1) - __bench.start;
  };

  var constants = {
    PlatformConstants: {
      isTesting: false,
      isDisableAnimations: false,
      reactNativeVersion: { major: 0, minor: 86, patch: 3, prerelease: null },
      Version: 35,
      Release: '15',
      Serial: '',
      Fingerprint: '',
      Model: 'bench',
      Brand: 'bench',
      Manufacturer: 'bench',
      uiMode: 'normal',
    },
    DeviceInfo: {
      Dimensions: {
        window: { width: 360, height: 800, scale: 3, fontScale: 1 },
        screen: { width: 360, height: 800, scale: 3, fontScale: 1 },
      },
    },
    RNCSafeAreaContext: {
      initialWindowMetrics: {
        insets: { top: 24, right: 0, bottom: 48, left: 0 },
        frame: { x: 0, y: 0, width: 360, height: 800 },
      },
    },
    NativeRNFBTurboApp: {
      NATIVE_FIREBASE_APPS: [
        {
          appConfig: {
            name: '[DEFAULT]',
            automaticDataCollectionEnabled: true,
            automaticResourceManagement: false,
          },
          options: {
            apiKey: 'bench',
            appId: '1:1:android:1',
            projectId: 'bench',
            messagingSenderId: '1',
          },
        },
      ],
      FIREBASE_RAW_JSON: '{}',
    },
  };

  // Methods whose work the start-up needs done, and the permission and token
  // requests, which answer after a native round trip, never before the first
  // frame: a promise that never settles keeps what follows them out of the run.
  var pending = new Promise(noop);
  function later() {
    return pending;
  }
  var methods = {
    NativeRNFBTurboMessaging: {
      requestPermission: later,
      hasPermission: later,
      getToken: later,
    },
    PermissionsAndroid: {
      checkPermission: later,
      requestPermission: later,
      requestMultiplePermissions: later,
    },
    NativeMicrotasksCxx: {
      queueMicrotask: function (callback) {
        Promise.resolve().then(callback);
      },
    },
  };

  // A TurboModule whose constants and methods are the ones above, or none:
  // every other method does nothing and returns nothing.
  var modules = {};
  function turboModule(name) {
    if (!(name in modules)) {
      modules[name] = new Proxy(
        {},
        {
          get: function (_, key) {
            if (key === 'getConstants') {
              return function () {
                return constants[name] || {};
              };
            }
            if (typeof key !== 'string' || key === 'then') {
              return undefined;
            }
            if (methods[name] && key in methods[name]) {
              return methods[name][key];
            }
            return noop;
          },
        },
      );
    }
    return modules[name];
  }
  globalThis.RN$Bridgeless = true;
  globalThis.__turboModuleProxy = turboModule;
  globalThis.nativeModuleProxy = new Proxy(
    {},
    {
      get: function (_, name) {
        return typeof name === 'string' ? turboModule(name) : undefined;
      },
    },
  );
  globalThis.__nativeComponentRegistry__hasComponent = function () {
    return true;
  };
  globalThis.nativeLoggingHook = function (message, level) {
    if (level >= 2) {
      __bench.error(message);
    }
  };
  globalThis.RN$registerCallableModule = function (name, factory) {
    if (name !== 'AppRegistry') {
      return;
    }
    __bench.app = factory();
  };

  // Timers go to the VM's own queue, which runs after the bundle.
  globalThis.setTimeout = function (fn, ms) {
    var args = Array.prototype.slice.call(arguments, 2);
    return hostSetTimeout(function () {
      fn.apply(null, args);
    }, ms || 0);
  };
  globalThis.clearTimeout = noop;
  globalThis.setInterval = function () {
    return 0;
  };
  globalThis.clearInterval = noop;
  globalThis.setImmediate = function (fn) {
    return hostSetTimeout(fn, 0);
  };
  globalThis.clearImmediate = noop;
  globalThis.requestAnimationFrame = function (fn) {
    return hostSetTimeout(function () {
      fn(Date.now());
    }, 0);
  };
  globalThis.cancelAnimationFrame = noop;
  globalThis.requestIdleCallback = function () {
    return 0;
  };
  globalThis.cancelIdleCallback = noop;
  globalThis.queueMicrotask = function (fn) {
    Promise.resolve().then(fn);
  };

  var nextTag = 2;
  function node(viewName, props, children) {
    return {
      tag: nextTag++,
      viewName: viewName,
      props: props,
      children: children || [],
    };
  }
  function created(viewName, props) {
    var source = props && props.newSource;
    if (
      __bench.created < 0 &&
      viewName === __bench.target &&
      source &&
      source.uri === BENCH_URI
    ) {
      __bench.created = __bench.now();
    }
  }
  var fabric = {
    createNode: function (tag, viewName, rootTag, props) {
      created(viewName, props);
      return node(viewName, props);
    },
    cloneNode: function (n) {
      return node(n.viewName, n.props, n.children.slice());
    },
    cloneNodeWithNewChildren: function (n) {
      return node(n.viewName, n.props);
    },
    cloneNodeWithNewProps: function (n, props) {
      return node(n.viewName, props, n.children.slice());
    },
    cloneNodeWithNewChildrenAndProps: function (n, props) {
      return node(n.viewName, props);
    },
    appendChild: function (parent, child) {
      parent.children.push(child);
    },
    createChildSet: function () {
      return [];
    },
    appendChildToSet: function (set, child) {
      set.push(child);
    },
    completeRoot: function () {
      if (__bench.committed < 0) {
        __bench.committed = __bench.now();
      }
    },
    registerEventHandler: noop,
    // React's event priorities, as lanes.
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_DefaultEventPriority: 32,
    unstable_IdleEventPriority: 268435456,
    unstable_getCurrentEventPriority: function () {
      return 32;
    },
    getPublicInstance: function () {
      return null;
    },
  };
  globalThis.nativeFabricUIManager = new Proxy(fabric, {
    get: function (target, key) {
      return key in target ? target[key] : noop;
    },
  });
})();
