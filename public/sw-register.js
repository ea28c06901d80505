// The web build's service worker (the framework's ngsw-worker.js): it keeps the app's own files
// so that every screen opens offline, and fetches a new build in the background. Registered
// from this small file of its own once the first screen is painted and the page is idle, so
// that the start of the app carries none of it. Inside the phone apps the files are on the
// device already, and nothing is registered.
(function () {
  'use strict';
  var capacitor = window.Capacitor;
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  if (capacitor && capacitor.isNativePlatform && capacitor.isNativePlatform()) return;
  function register() {
    navigator.serviceWorker.register('ngsw-worker.js', { scope: './' }).catch(function (error) {
      console.warn('Orvane: offline use is not available here (' + error.message + ')');
    });
  }
  function whenIdle() {
    if ('requestIdleCallback' in window) window.requestIdleCallback(register, { timeout: 5000 });
    else setTimeout(register, 1000);
  }
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
})();
