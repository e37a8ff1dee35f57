/* global print, __bench, RN$AppRegistry -- the Hermes VM's, the prelude's and React Native's */
// Run after the bundle: the root's registration is done; start its surface
// as the native side does (AppRegistryBinding::startSurface calls
// RN$AppRegistry.runApplication, in react-native/ReactCommon/react/renderer/
// uimanager/AppRegistryBinding.cpp), then, once the VM's queue has run dry,
// print what was recorded.
setTimeout(function () {
  // React Native would report these to the native side, which is a stub here.
  ErrorUtils.setGlobalHandler(__bench.error);
  try {
    // The one root the entry registered (React Native registers LogBox too).
    var appKey = RN$AppRegistry.getAppKeys().filter(function (key) {
      return key !== 'LogBox';
    })[0];
    __bench.reached('registered');
    RN$AppRegistry.runApplication(
      appKey,
      { rootTag: 1, initialProps: {}, fabric: true },
      0,
    );
  } catch (error) {
    __bench.error(error);
  }
  var hops = 0;
  (function report() {
    // Timers of a few hops let React's scheduler finish the first render.
    var waiting =
      (__bench.target !== '' && __bench.created < 0) || __bench.committed < 0;
    if (++hops < 50 && waiting) {
      setTimeout(report, 0);
      return;
    }
    print(
      JSON.stringify({
        registered: __bench.registered,
        created: __bench.created,
        committed: __bench.committed,
        errors: __bench.errors,
      }),
    );
  })();
}, 0);
