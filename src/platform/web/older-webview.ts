// Built-ins the app uses that are newer than the oldest WebView the Android shell runs on. Only the
// shell's build loads this (its entry imports it first); the plain web build never carries it.
if (typeof Object.hasOwn !== 'function') {
  Object.defineProperty(Object, 'hasOwn', {
    value: (obj: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(obj, key),
    configurable: true,
    writable: true,
  });
}
