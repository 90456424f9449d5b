// The controller registry: long-lived controllers registered and found by their type.

export abstract class Controller {
  private _isClosed = false;

  /** True once the controller has been removed from the registry. */
  get isClosed(): boolean {
    return this._isClosed;
  }

  /** Runs once, when the controller is registered. */
  onStart(): void {}

  /** Runs once, when the controller is removed. */
  onClose(): void {}

  /** @internal used by the registry */
  markClosed(): void {
    this._isClosed = true;
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

const registered = new Map<ControllerType<Controller>, Controller>();

export const controllers = {
  /** Registers `controller` under its type and starts it; an existing one of that type stays. */
  put<T extends Controller>(controller: T): T {
    const type = controller.constructor as ControllerType<T>;
    const existing = registered.get(type);
    if (existing) return existing as T;
    registered.set(type, controller);
    controller.onStart();
    return controller;
  },

  find<T extends Controller>(type: ControllerType<T>): T {
    const found = registered.get(type);
    if (!found) throw new Error(`${type.name} is not registered`);
    return found as T;
  },

  isRegistered<T extends Controller>(type: ControllerType<T>): boolean {
    return registered.has(type);
  },

  delete<T extends Controller>(type: ControllerType<T>): void {
    const found = registered.get(type);
    if (!found) return;
    registered.delete(type);
    found.markClosed();
    found.onClose();
  },

  /** Removes every controller (tests). */
  reset(): void {
    for (const type of [...registered.keys()]) this.delete(type);
  },
};
