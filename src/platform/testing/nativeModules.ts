import { DeviceEventEmitter, NativeModules } from 'react-native';

type NativeMethod = (...args: never[]) => unknown;

export interface NativeCall {
  readonly module: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/**
 * Stand-ins for a library's native modules, so that the library's own JavaScript runs on top of
 * them in a test: an adapter call that does not fit the library fails there as it would on a
 * phone. Every call into a stand-in is recorded; a method that is not given does not exist.
 */
export class NativeModuleStubs {
  readonly calls: NativeCall[] = [];
  private readonly replaced = new Map<string, NativeMethod>();

  install(modules: Record<string, Record<string, NativeMethod>>): this {
    for (const [name, methods] of Object.entries(modules)) {
      const module: Record<string, NativeMethod> = {};
      for (const [method, run] of Object.entries(methods)) {
        module[method] = (...args: never[]) => {
          this.calls.push({ module: name, method, args });
          return (this.replaced.get(method) ?? run)(...args);
        };
      }
      (NativeModules as Record<string, unknown>)[name] = module;
    }
    return this;
  }

  /** Makes a native method behave otherwise until `reset()`. */
  replace(method: string, run: NativeMethod): void {
    this.replaced.set(method, run);
  }

  reset(): void {
    this.calls.length = 0;
    this.replaced.clear();
  }

  callsOf(method: string): readonly unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => [...call.args]);
  }

  /** Delivers an event as the native side sends it to the JavaScript side. */
  emit(eventName: string, payload: unknown): void {
    DeviceEventEmitter.emit(eventName, payload);
  }
}

/** The part of a native event emitter's module that React Native's NativeEventEmitter calls. */
export const eventEmitterMethods = {
  addListener: () => {},
  removeListeners: () => {},
};
