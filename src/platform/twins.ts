// Several modules come in two builds: `name.ts` for the phone and `name.web.ts` for the browser.
// Each has a `name.types.ts` that declares the module's shape once and holds both builds to it,
// so the compiler reports a build that drifts (a changed signature, a missing or extra export).

/** True when `Build` exports nothing beyond `Shape`, apart from the named build-only `Extra`. */
type OnlyDeclared<Shape, Build, Extra extends PropertyKey> = [Exclude<keyof Build, keyof Shape | Extra>] extends [never]
  ? true
  : false;

/**
 * A build of a module measured against its declared shape: every declared export with a type
 * that fits it (checked by the constraint), and `true` when there are no undeclared exports.
 */
export type Implements<Shape, Build extends Shape, Extra extends PropertyKey = never> = OnlyDeclared<Shape, Build, Extra>;

/** Fails to compile unless given `true`: wraps `Implements` so an undeclared export is an error. */
export type Holds<T extends true> = T;
