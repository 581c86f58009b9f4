// Test support for the native services: a recording stand-in for a Capacitor plugin object, used in
// place of the plugin package (`vi.mock("@capacitor/app", ...)`). It records every call with its
// arguments, lets a test decide what a method answers (a value, a rejection, the "not implemented"
// error of a device without the plugin) and delivers plugin events to the registered listeners.
//
// Plugins that the app reaches by their bridge name (`registerPlugin("FirebaseMessaging")`) rather
// than through their package are replaced by mocking @capacitor/core with `coreWithStandIns`. This
// file therefore does not import @capacitor/core itself.
import type * as CoreModule from "@capacitor/core";

/** One recorded plugin call. */
export interface PluginCall {
  method: string;
  args: unknown[];
}

type Listener = (data: unknown) => void;

/** The recording side of a stand-in, reached through `standIn(plugin)`. */
export interface StandInControl {
  readonly name: string;
  /** Every call so far, in order (listener removals appear as "removeListener"). */
  readonly calls: PluginCall[];
  /** The arguments of every call of one method. */
  callsOf(method: string): unknown[][];
  /** What `method` does from now on; by default it resolves to undefined. */
  answer(method: string, impl: (...args: unknown[]) => unknown): void;
  /** Makes every method, listeners included, reject as on a device without the plugin. */
  makeAbsent(): void;
  /** Delivers a plugin event to the listeners registered for it. */
  emit(eventName: string, data?: unknown): void;
  /** How many listeners are registered for an event. */
  listenerCount(eventName: string): number;
  /** Forgets calls, answers and listeners. */
  reset(): void;
}

const CONTROL = Symbol("stand-in control");

/** The "not implemented" rejection Capacitor gives for a plugin the native shell does not have. */
export class PluginNotImplemented extends Error {
  /** The code of Capacitor's own exception (`ExceptionCode.Unimplemented`). */
  readonly code = "UNIMPLEMENTED";
  constructor(name: string) {
    super(`"${name}" plugin is not implemented on android`);
    this.name = "CapacitorException";
  }
}

/** The @capacitor/core module with `registerPlugin` giving the stand-ins for the named plugins. */
export function coreWithStandIns(
  core: typeof CoreModule,
  plugins: Record<string, object>,
): typeof CoreModule {
  const registerPlugin = ((name: string, implementations?: object) =>
    plugins[name] ?? core.registerPlugin(name, implementations)) as typeof core.registerPlugin;
  return { ...core, registerPlugin };
}

/** A stand-in plugin with the given methods plus `addListener` and `removeAllListeners`. */
export function pluginStandIn(
  name: string,
  methods: readonly string[],
): Record<string, (...args: unknown[]) => Promise<unknown>> {
  const calls: PluginCall[] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, Set<Listener>>();
  let absent = false;

  const invoke = (method: string, args: unknown[]): Promise<unknown> => {
    calls.push({ method, args });
    if (absent) return Promise.reject(new PluginNotImplemented(name));
    try {
      return Promise.resolve(answers.get(method)?.(...args));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };

  const control: StandInControl = {
    name,
    calls,
    callsOf: (method) => calls.filter((c) => c.method === method).map((c) => c.args),
    answer: (method, impl) => void answers.set(method, impl),
    makeAbsent: () => {
      absent = true;
    },
    emit: (eventName, data) => {
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(data);
    },
    listenerCount: (eventName) => listeners.get(eventName)?.size ?? 0,
    reset: () => {
      calls.length = 0;
      answers.clear();
      listeners.clear();
      absent = false;
    },
  };

  const plugin: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const method of methods) plugin[method] = (...args) => invoke(method, args);
  plugin["addListener"] = async (...args) => {
    await invoke("addListener", args);
    const [eventName, listener] = args as [string, Listener];
    const set = listeners.get(eventName) ?? new Set<Listener>();
    listeners.set(eventName, set);
    // Each registration gets its own entry, so removing one leaves the others.
    const entry: Listener = (data) => listener(data);
    set.add(entry);
    return {
      remove: () => {
        calls.push({ method: "removeListener", args: [eventName] });
        set.delete(entry);
        return Promise.resolve();
      },
    };
  };
  plugin["removeAllListeners"] = (...args) => {
    listeners.clear();
    return invoke("removeAllListeners", args);
  };
  Object.defineProperty(plugin, CONTROL, { value: control });
  return plugin;
}

/** The recording side of a plugin object that `pluginStandIn` made. */
export function standIn(plugin: object): StandInControl {
  const control = (plugin as { [CONTROL]?: StandInControl })[CONTROL];
  if (!control) throw new Error("not a plugin stand-in: is the plugin package mocked?");
  return control;
}
