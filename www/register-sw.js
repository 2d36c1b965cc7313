/* Installs the offline app once the page has loaded, so that it never competes with the start. */
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('sw.js', { scope: './', updateViaCache: 'none' }).catch((e) => {
      console.log(`offline app not installed: ${e && e.message ? e.message : e}`);
    });
  });
}
