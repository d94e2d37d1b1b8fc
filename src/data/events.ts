/*
 * Delivers named events synchronously to callbacks held in one module-level map, so all importers
 * share the same listeners. An emit reaches only those registered at that moment; nothing is kept
 * for later subscribers.
 */
import type { AppConfig } from './AppConfig';

// The app-wide event bus: named events carrying at most one payload value.
type Listener = (payload?: unknown) => void;

export type AppEventName =
  | typeof AppConfig.tokenPastDue
  | typeof AppConfig.evidenceRefresh
  | typeof AppConfig.localSql
  | typeof AppConfig.commonNotice
  | typeof AppConfig.endScreenRecord
  | typeof AppConfig.pushTovrinOrder
  | typeof AppConfig.pushTovrinSuccess
  | typeof AppConfig.onProgress
  | typeof AppConfig.refreshAccount
  | typeof AppConfig.fileUploadSuccess
  | typeof AppConfig.firstLogin;

export interface Subscription {
  remove(): void;
}

const listeners = new Map<string, Set<Listener>>();

export const EventBus = {
  emit(name: AppEventName, payload?: unknown): void {
    // Copy first: a listener may unsubscribe itself while the event is delivered.
    for (const listener of [...(listeners.get(name) ?? [])]) listener(payload);
  },
  addListener(name: AppEventName, listener: Listener): Subscription {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    // A Set holds a function once: adding the same listener twice under one name still gives one
    // call per emit, and the first `remove()` ends both subscriptions.
    set.add(listener);
    return { remove: () => EventBus.removeListener(name, listener) };
  },
  removeListener(name: AppEventName, listener: Listener): void {
    // Unknown names and listeners are ignored, so removing twice is harmless.
    listeners.get(name)?.delete(listener);
  },
  listenerCount(name: AppEventName): number {
    return listeners.get(name)?.size ?? 0;
  },
};
