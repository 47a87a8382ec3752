import { devLog } from './log';

/** What the registry needs of a controller: its life-cycle hooks (Controller has them). */
export interface Registrable {
  readonly isClosed: boolean;
  onInit(): void | Promise<void>;
  onClose(): void;
  markClosed(): void;
}

/** A controller class. `id` is the registry key: class names do not survive the production minifier. */
export interface ControllerType<T extends Registrable> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  new (...args: any[]): T;
  readonly id: string;
}

interface Registration {
  instance: Registrable;
  routeId: string | null;
}

const registrations = new Map<string, Registration>();
let currentRouteId: () => string | null = () => null;

// Lookups go by class, never by a name: a renamed or removed controller then fails to compile.
function keyOf<T extends Registrable>(type: ControllerType<T>): string {
  if (!Object.prototype.hasOwnProperty.call(type, 'id') || !type.id) {
    throw new Error('Controller class without a static id');
  }
  return type.id;
}

/** Registry of live controllers: one per type, each tied to the route that registered it. */
export const Get = {
  /**
   * Registers a controller. An existing live registration of the same type
   * wins and the newcomer is dropped unstarted; the registered one is returned.
   */
  put<T extends Registrable>(instance: T, options?: { routeId?: string | null }): T {
    const key = keyOf(instance.constructor as ControllerType<T>);
    const existing = registrations.get(key);
    if (existing && !existing.instance.isClosed) return existing.instance as T;
    const routeId = options?.routeId !== undefined ? options.routeId : currentRouteId();
    registrations.set(key, { instance, routeId });
    try {
      const started = instance.onInit();
      if (started && typeof (started as Promise<void>).catch === 'function') {
        (started as Promise<void>).catch((e: unknown) => devLog('Exception in onInit of ', key, ': ', e));
      }
    } catch (e) {
      devLog('Exception in onInit of ', key, ': ', e);
    }
    return instance;
  },

  /** The registered controller of a type; throws when none is registered. */
  find<T extends Registrable>(type: ControllerType<T>): T {
    const key = keyOf(type);
    const found = registrations.get(key);
    if (!found) throw new Error(`${key} not found. You need to register it first`);
    return found.instance as T;
  },

  isRegistered<T extends Registrable>(type: ControllerType<T>): boolean {
    return registrations.has(keyOf(type));
  },

  /** Closes and removes one type's registration. */
  delete<T extends Registrable>(type: ControllerType<T>): void {
    const key = keyOf(type);
    const found = registrations.get(key);
    if (!found) return;
    registrations.delete(key);
    close(key, found.instance);
  },

  /** Closes and removes every registration tied to a route that left the stack. */
  removeRoute(routeId: string): void {
    for (const [key, reg] of [...registrations]) {
      if (reg.routeId === routeId) {
        registrations.delete(key);
        close(key, reg.instance);
      }
    }
  },

  /** Clears everything (tests, and a full restart of the shell). */
  reset(): void {
    for (const [key, reg] of [...registrations]) {
      registrations.delete(key);
      close(key, reg.instance);
    }
  },

  /** @internal the navigator tells the registry which route is current. */
  setRouteSource(source: () => string | null): void {
    currentRouteId = source;
  },
};

function close(key: string, instance: Registrable): void {
  try {
    instance.onClose();
  } catch (e) {
    devLog('Exception in onClose of ', key, ': ', e);
  }
  instance.markClosed();
}
