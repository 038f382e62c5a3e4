// A tiny bus of named events without arguments; the API client raises "session_expired" on it.

export type Listener = () => void;

export const SESSION_EXPIRED = 'session_expired';

export interface EventBus {
  /** Appends the listener; the returned operation removes every registration of it. */
  on(event: string, listener: Listener): () => void;
  /** Calls the listeners registered at the moment of the call, in the order of registration. */
  emit(event: string): void;
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, Listener[]>();
  return {
    on(event, listener) {
      const list = listeners.get(event) ?? [];
      list.push(listener);
      listeners.set(event, list);
      return () => {
        const current = listeners.get(event);
        if (current) listeners.set(event, current.filter((l) => l !== listener));
      };
    },
    emit(event) {
      const list = listeners.get(event);
      if (!list) return;
      // A copy, so listeners added or removed by a listener count from the next emit on.
      for (const listener of [...list]) listener();
    },
  };
}

export const authEvents = createEventBus();
