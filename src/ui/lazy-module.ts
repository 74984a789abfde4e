import { useEffect, useState } from 'react';

/**
 * A module loaded on demand, once; a failed load is tried again by the next `load`. Unlike
 * React's `lazy`, a component taken from it shows no suspense boundary, whose reveal React holds
 * back for a moment: the first screen appears in the frame after its code arrives.
 */
export interface LazyModule<T> {
  load(): Promise<T>;
  /** The module, once loaded. */
  readonly loaded: T | undefined;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let loading: Promise<T> | undefined;
  let loaded: T | undefined;
  return {
    load() {
      loading ??= importer().then(
        (module) => (loaded = module),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    get loaded() {
      return loaded;
    },
  };
}

/**
 * The module once it is loaded, asked for while `wanted` holds; undefined until then. A failed
 * load goes to `onError` and is tried again when the component mounts anew.
 */
export function useLazyModule<T>(module: LazyModule<T>, wanted: boolean, onError: (error: unknown) => void): T | undefined {
  const [value, setValue] = useState(module.loaded);
  useEffect(() => {
    if (!wanted || value !== undefined) return;
    let live = true;
    module.load().then(
      (loaded) => {
        if (live) setValue(loaded);
      },
      (error: unknown) => {
        if (live) onError(error);
      },
    );
    return () => {
      live = false;
    };
    // The error handler is for reporting only; a new one need not start a new load.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [module, wanted, value]);
  return value ?? module.loaded;
}
