import { NativeModules } from 'react-native';

/**
 * The phone binding of one module of the app's own native layer. A missing module fails with an
 * error naming it (on the first call), never with "undefined is not a function".
 */
export function nativeModule<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_target, method: string | symbol) {
      const mod = (NativeModules as Record<string, Record<string | symbol, unknown> | undefined>)[name];
      const fn = mod?.[method];
      if (typeof fn !== 'function') {
        return () => {
          throw new Error(
            mod
              ? `Native module ${name} has no method ${String(method)}`
              : `Native module ${name} is not available`,
          );
        };
      }
      return (fn as (...args: unknown[]) => unknown).bind(mod);
    },
  });
}
