/* global globalThis, quit, BENCH_TARGET, BENCH_URI, BENCH_STOP, BENCH_FLAGS -- the Hermes VM's and the bench's */
// Run before a React Native release bundle in the Hermes VM of
// hermes-engine-cli: React Native's native side, stubbed as a device gives
// it, so that the JavaScript start-up runs to its first render. It records,
// in milliseconds from the bundle's first line, the root's registration, the
// Fabric UI manager's first request for the native component BENCH_TARGET
// loading BENCH_URI, and the first commit; and where BENCH_STOP names one of
// them, ends the VM there (quit() cannot be caught), so that valgrind counts
// the instructions up to that point. BENCH_* are defined before this file.
var __bench = {
  target: BENCH_TARGET,
  start: 0,
  registered: -1,
  created: -1,
  committed: -1,
  errors: [],
  error: function (error) {
    __bench.errors.push(String((error && error.stack) || error).slice(0, 600));
  },
  reached: function (point) {
    if (__bench[point] < 0) {
      __bench[point] = __bench.now();
    }
    if (BENCH_STOP === point) {
      quit();
    }
  },
};
var benchHostSetTimeout = setTimeout;
var benchNoop = function () {};

// What answers after a native round trip never answers before the first
// frame: a promise that never settles keeps what follows out of the run.
var benchPending = new Promise(benchNoop);
function benchLater() {
  return benchPending;
}
var benchListeners = { addListener: benchNoop, removeListeners: benchNoop };
function benchWithConstants(constants, methods) {
  var module = {
    getConstants: function () {
      return constants;
    },
  };
  for (var key in methods) {
    module[key] = methods[key];
  }
  return module;
}

startBenchClock();
installBenchNativeModules(benchNativeModules(benchFeatureFlags()));
installBenchRuntimeScheduler();
installBenchTimers();
installBenchFabricUIManager();

// The VM's clock counts whole milliseconds: spinning to the next tick
// starts the run on a tick's edge, and at the end the spins to the next
// tick, against the spins a whole millisecond takes, give the fraction.
// Counted runs (BENCH_STOP) take no time, so they do not spin.
function startBenchClock() {
  function spinsToNextTick() {
    var now = Date.now();
    var spins = 0;
    while (Date.now() === now) {
      spins++;
    }
    return spins;
  }
  var perMs = 1;
  if (BENCH_STOP === '') {
    spinsToNextTick();
    for (var i = 0; i < 5; i++) {
      perMs = Math.max(perMs, spinsToNextTick());
    }
    spinsToNextTick();
  }
  __bench.start = Date.now();
  __bench.now = function () {
    if (BENCH_STOP !== '') {
      return 0;
    }
    var whole = Date.now();
    var left = spinsToNextTick();
    return whole + 1 - Math.min(left / perMs, 1) - __bench.start;
  };
}

// Feature flags at the defaults React Native ships (BENCH_FLAGS, read
// from ReactNativeFeatureFlags.js), as the device's C++ module answers
// them (ReactCommon/react/nativemodule/featureflags/
// NativeReactNativeFeatureFlags.cpp).
function benchFeatureFlags() {
  var flags = {};
  Object.keys(BENCH_FLAGS).forEach(function (name) {
    flags[name] = function () {
      return BENCH_FLAGS[name];
    };
  });
  return flags;
}

// Each native module the start-ups reach, with what they read of it, as
// the TurboModule proxy hands them out (ReactCommon/react/nativemodule/
// core/ReactCommon/TurboModuleBinding.cpp); a module not here is one the
// device does not have either, and a method not here is a TypeError,
// which the run reports.
function benchNativeModules(flags) {
  return Object.assign(
    benchCoreModules(flags),
    benchScreenModules(),
    benchLibraryModules(),
  );
}

// React Native's own, which every entry reaches.
function benchCoreModules(flags) {
  return {
    NativeReactNativeFeatureFlagsCxx: flags,
    NativePerformanceCxx: {
      now: function () {
        return Date.now();
      },
      reportMark: benchNoop,
      reportMeasure: benchNoop,
      getMarkTime: benchNoop,
      clearMarks: benchNoop,
      clearMeasures: benchNoop,
    },
    NativeMicrotasksCxx: {
      queueMicrotask: function (callback) {
        Promise.resolve().then(callback);
      },
    },
    NativeDOMCxx: { linkRootNode: benchNoop },
    PlatformConstants: benchWithConstants({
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
    }),
    DeviceInfo: benchWithConstants({
      Dimensions: {
        window: { width: 360, height: 800, scale: 3, fontScale: 1 },
        screen: { width: 360, height: 800, scale: 3, fontScale: 1 },
      },
    }),
    DeviceEventManager: { invokeDefaultBackPressHandler: benchNoop },
    ExceptionsManager: {
      reportException: function (data) {
        __bench.error(data.message);
      },
      updateExceptionMessage: benchNoop,
      dismissRedbox: benchNoop,
    },
    SourceCode: benchWithConstants({ scriptURL: '' }),
  };
}

// What the screen's components and APIs read.
function benchScreenModules() {
  return {
    ImageLoader: benchWithConstants({}, { prefetchImage: benchLater }),
    Appearance: benchWithConstants(
      {},
      {
        getColorScheme: function () {
          return 'light';
        },
        setColorScheme: benchNoop,
        addListener: benchNoop,
        removeListeners: benchNoop,
      },
    ),
    KeyboardObserver: benchListeners,
    StatusBarManager: benchWithConstants(
      { HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 },
      {
        setColor: benchNoop,
        setTranslucent: benchNoop,
        setStyle: benchNoop,
        setHidden: benchNoop,
      },
    ),
    DialogManagerAndroid: benchWithConstants(
      {
        buttonClicked: 'buttonClicked',
        dismissed: 'dismissed',
        buttonPositive: -1,
        buttonNegative: -2,
        buttonNeutral: -3,
      },
      { showAlert: benchNoop },
    ),
    PermissionsAndroid: {
      checkPermission: benchLater,
      requestPermission: benchLater,
      requestMultiplePermissions: benchLater,
      shouldShowRequestPermissionRationale: benchLater,
    },
  };
}

// The app's native libraries: the insets, the web view and Firebase.
function benchLibraryModules() {
  return {
    RNCSafeAreaContext: benchWithConstants({
      initialWindowMetrics: {
        insets: { top: 24, right: 0, bottom: 48, left: 0 },
        frame: { x: 0, y: 0, width: 360, height: 800 },
      },
    }),
    RNCWebViewModule: {
      isFileUploadSupported: benchLater,
      shouldStartLoadWithLockIdentifier: benchNoop,
    },
    NativeRNFBTurboApp: benchWithConstants(
      {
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
      {
        addListener: benchNoop,
        removeListeners: benchNoop,
        eventsNotifyReady: benchNoop,
        eventsAddListener: benchNoop,
        eventsRemoveListener: benchNoop,
      },
    ),
    NativeRNFBTurboMessaging: benchWithConstants(
      { isAutoInitEnabled: true, isRegisteredForRemoteNotifications: true },
      {
        requestPermission: benchLater,
        hasPermission: benchLater,
        getToken: benchLater,
        getInitialNotification: benchLater,
        addListener: benchNoop,
        removeListeners: benchNoop,
      },
    ),
  };
}

// The globals a bridgeless host installs before the bundle runs.
function installBenchNativeModules(modules) {
  globalThis.RN$Bridgeless = true;
  globalThis.__turboModuleProxy = function (name) {
    return modules[name] || null;
  };
  globalThis.nativeModuleProxy = modules;
  globalThis.__nativeComponentRegistry__hasComponent = function () {
    return true;
  };
  globalThis.nativeLoggingHook = function (message, level) {
    if (level >= 2) {
      __bench.error(message);
    }
  };
  // React Native's callable modules, which the native side calls into.
  globalThis.RN$registerCallableModule = benchNoop;
}

// The device's runtime scheduler (ReactCommon/react/renderer/
// runtimescheduler/RuntimeSchedulerBinding.cpp): React's scheduler hands
// it its tasks, run in priority order, then in order of arrival, each in a
// task of the host's loop, never yielding.
function installBenchRuntimeScheduler() {
  var queue = [];
  var nextId = 0;
  var current = 3;
  var draining = false;
  function drain() {
    draining = false;
    while (queue.length > 0) {
      queue.sort(function (a, b) {
        return a.priority - b.priority || a.id - b.id;
      });
      var task = queue.shift();
      if (task.callback === null) {
        continue;
      }
      var previous = current;
      current = task.priority;
      try {
        var next = task.callback(false);
        if (typeof next === 'function') {
          task.callback = next;
          queue.push(task);
        }
      } catch (error) {
        __bench.error(error);
      } finally {
        current = previous;
      }
    }
  }
  globalThis.nativeRuntimeScheduler = {
    unstable_ImmediatePriority: 1,
    unstable_UserBlockingPriority: 2,
    unstable_NormalPriority: 3,
    unstable_LowPriority: 4,
    unstable_IdlePriority: 5,
    unstable_scheduleCallback: function (priority, callback) {
      var task = { id: nextId++, priority: priority, callback: callback };
      queue.push(task);
      if (!draining) {
        draining = true;
        benchHostSetTimeout(drain, 0);
      }
      return task;
    },
    unstable_cancelCallback: function (task) {
      task.callback = null;
    },
    unstable_shouldYield: function () {
      return false;
    },
    unstable_requestPaint: benchNoop,
    unstable_now: function () {
      return Date.now();
    },
    unstable_getCurrentPriorityLevel: function () {
      return current;
    },
  };
}

// Timers (ReactCommon/react/runtime/TimerManager.cpp installs them on a
// device) go to the VM's own queue, which runs after the bundle.
function installBenchTimers() {
  globalThis.setTimeout = function (fn, ms) {
    var args = Array.prototype.slice.call(arguments, 2);
    return benchHostSetTimeout(function () {
      fn.apply(null, args);
    }, ms || 0);
  };
  globalThis.clearTimeout = benchNoop;
  globalThis.setInterval = function () {
    return 0;
  };
  globalThis.clearInterval = benchNoop;
  globalThis.setImmediate = function (fn) {
    return benchHostSetTimeout(fn, 0);
  };
  globalThis.clearImmediate = benchNoop;
  globalThis.requestAnimationFrame = function (fn) {
    return benchHostSetTimeout(function () {
      fn(Date.now());
    }, 0);
  };
  globalThis.cancelAnimationFrame = benchNoop;
  globalThis.requestIdleCallback = function () {
    return 0;
  };
  globalThis.cancelIdleCallback = benchNoop;
  globalThis.queueMicrotask = function (fn) {
    Promise.resolve().then(fn);
  };
}

// Fabric's UI manager (ReactCommon/react/renderer/uimanager/
// UIManagerBinding.cpp): it records the web view's creation on the start
// address and the first commit, and keeps the tree it is handed.
function installBenchFabricUIManager() {
  var nextTag = 2;
  function node(viewName, props, children) {
    return {
      tag: nextTag++,
      viewName: viewName,
      props: props,
      children: children || [],
    };
  }
  var fabric = {
    createNode: function (tag, viewName, rootTag, props) {
      var source = props && props.newSource;
      if (viewName === __bench.target && source && source.uri === BENCH_URI) {
        __bench.reached('created');
      }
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
      __bench.reached('committed');
    },
  };
  globalThis.nativeFabricUIManager = Object.assign(fabric, benchFabricRest());
}

// What of Fabric's UI manager the start-up calls and nothing measures.
function benchFabricRest() {
  return {
    registerEventHandler: benchNoop,
    dispatchCommand: benchNoop,
    setNativeProps: benchNoop,
    measure: benchNoop,
    measureInWindow: benchNoop,
    sendAccessibilityEvent: benchNoop,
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
}
