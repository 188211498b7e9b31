// Deployment settings, read by the app before its modules start. Edit this file, not the bundle.
// aiProxyOrigin: the HTTPS origin of the AI proxy (scheme, host, optional port, no path), for
// example 'https://ai.example.org'; empty means the origin that serves this page.
if (!Object.prototype.hasOwnProperty.call(globalThis, '__LUMIVANE_CONFIG__')) {
  Object.defineProperty(globalThis, '__LUMIVANE_CONFIG__', {
    value: Object.freeze({ aiProxyOrigin: '' }),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}
