import {
  createContext,
  createElement,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { ReactNode } from "react";
import { EventEmitter } from "../platform/event_emitter";

/** A shared state object that tells its listeners after each completed change. */
export class ChangeNotifier {
  private readonly events = new EventEmitter<{ change: [] }>();
  private disposed = false;
  /** Grows with every notification; what listening readers compare. */
  version = 0;

  /** Subscribe to notifications. Returns an unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    return this.events.on("change", listener);
  };

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    this.events.emit("change");
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Drops every listener; nothing is heard from the object afterwards. */
  dispose(): void {
    this.disposed = true;
    this.events.clear();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type NotifierClass<T extends ChangeNotifier> = abstract new (...args: any[]) => T;

/** How each shared object is made on its first read. */
export type SharedFactories = Map<NotifierClass<ChangeNotifier>, () => ChangeNotifier>;

class SharedObjectRegistry {
  private readonly instances = new Map<NotifierClass<ChangeNotifier>, ChangeNotifier>();
  constructor(private readonly factories: SharedFactories) {}

  get<T extends ChangeNotifier>(type: NotifierClass<T>): T {
    let instance = this.instances.get(type);
    if (!instance) {
      const factory = this.factories.get(type);
      if (!factory) throw new Error(`No shared ${type.name} is provided`);
      instance = factory();
      this.instances.set(type, instance);
    }
    return instance as T;
  }

  disposeAll(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}

const RegistryContext = createContext<SharedObjectRegistry | null>(null);

/** Provides the shared objects below it; each is made on first read and disposed on unmount. */
export function SharedObjectsProvider(props: { factories: SharedFactories; children: ReactNode }) {
  const [registry] = useState(() => new SharedObjectRegistry(props.factories));
  useEffect(() => () => registry.disposeAll(), [registry]);
  return createElement(RegistryContext.Provider, { value: registry }, props.children);
}

function useRegistry(): SharedObjectRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error("SharedObjectsProvider is missing");
  return registry;
}

/** The shared object of that type, for a single read inside an operation. */
export function useRead<T extends ChangeNotifier>(type: NotifierClass<T>): T {
  return useRegistry().get(type);
}

/** The shared object of that type; the caller redraws after each of its notifications. */
export function useListen<T extends ChangeNotifier>(type: NotifierClass<T>): T {
  const instance = useRegistry().get(type);
  const version = () => instance.version;
  // the same read serves a render that takes over markup drawn ahead
  useSyncExternalStore(instance.subscribe, version, version);
  return instance;
}

/** A notifier held by a shared object (not one of the root's own); the caller redraws on each of its notifications. */
export function useListenTo<T extends ChangeNotifier>(instance: T): T {
  const version = () => instance.version;
  useSyncExternalStore(instance.subscribe, version, version);
  return instance;
}
