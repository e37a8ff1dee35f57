/* global print, __bench -- the Hermes VM's and the prelude's */
// Run after the bundle: start the registered root as the native side would,
// then, once the VM's queue has run dry, print what was recorded.
setTimeout(function () {
  // React Native would report these to the native side, which is a stub here.
  ErrorUtils.setGlobalHandler(__bench.error);
  try {
    // The one root the entry registered (React Native registers LogBox too).
    var appKey = __bench.app.getAppKeys().filter(function (key) {
      return key !== 'LogBox';
    })[0];
    __bench.app.runApplication(appKey, { rootTag: 1, initialProps: {} });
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
        created: __bench.created,
        committed: __bench.committed,
        errors: __bench.errors,
      }),
    );
  })();
}, 0);
