// What every component test needs of the browser beyond what jsdom has: pointer capture, which
// the bottom-sheet and drawer libraries call on every press.
Element.prototype.setPointerCapture ??= () => undefined;
Element.prototype.releasePointerCapture ??= () => undefined;
Element.prototype.hasPointerCapture ??= () => false;
