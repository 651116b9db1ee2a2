// Stands in, in the browser build, for the gesture library's legacy web implementation
// (its Hammer.js handlers), which the library reaches only after
// enableLegacyWebImplementation(true). The app never asks for it; the current web
// implementation handles every gesture. Should anything reach this, it says so plainly.
function unavailable() {
  throw new Error('The legacy web gesture implementation is not part of this build');
}

export default class LegacyWebGestureHandler {
  constructor() {
    unavailable();
  }
}

export const getHandler = unavailable;
export const createGestureHandler = unavailable;
export const dropGestureHandler = unavailable;
