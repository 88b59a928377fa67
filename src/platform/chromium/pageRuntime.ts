// The two small programs that carry a bridge script into a page. The isolated
// one runs in a world of its own beside the bridge script and alone holds the
// binding to the shell; the main-world one only turns what the bridge script
// exposes into objects the page's scripts can call. The two worlds share the
// DOM but no objects, so they speak through DOM events carrying JSON texts.
//
// Both functions are serialised with Function.prototype.toString and run in
// the page: they must not refer to anything outside their own bodies.

// The little of the page's DOM these programs use; the shell is compiled without the DOM library.
interface PageEvent {
  readonly detail: unknown;
}
interface PageDocument {
  dispatchEvent(event: PageEvent): boolean;
  addEventListener(type: string, listener: (event: PageEvent) => void): void;
}
interface PageEventTarget {
  prototype: { dispatchEvent(event: PageEvent): boolean; addEventListener(type: string, listener: (event: PageEvent) => void): void };
}
declare const document: PageDocument;
declare const window: { top: unknown };
declare const location: { href: string; origin: string };
declare const CustomEvent: new (type: string, init: { detail: string }) => PageEvent;
declare const EventTarget: PageEventTarget;

export interface RuntimeConfig {
  binding: string;
  deliver: string;
  callEvent: string;
  backEvent: string;
  argv: string[];
}

type Json = unknown;
type Shape = { t: "o"; p: Record<string, Shape> } | { t: "f"; i: number } | { t: "v"; v: Json };
type Encoded = { v: Json } | { cb: number };
type Returned = { v: Json } | { p: number } | { f: number } | { e: Json };

export function isolatedRuntime(config: RuntimeConfig, bridge: (host: object) => void): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const post = g[config.binding] as ((text: string) => void) | undefined;
  if (typeof post !== "function") return;
  const doc = document;
  const calls = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const receivers = new Map<string, (value: unknown) => void>();
  const functions: Array<(...args: unknown[]) => unknown> = [];
  const exposures: Array<{ name: string; shape: Shape }> = [];
  let nextCall = 1;
  let nextPromise = 1;

  const trimmed = (args: unknown[]): unknown[] => {
    const out = args.slice();
    while (out.length && out[out.length - 1] === undefined) out.pop();
    return out;
  };
  const back = (message: object): void => {
    doc.dispatchEvent(new CustomEvent(config.backEvent, { detail: JSON.stringify(message) }));
  };
  const announce = (): void => {
    for (const exposure of exposures) back({ op: "expose", name: exposure.name, shape: exposure.shape });
  };
  const describe = (value: unknown, depth: number): Shape => {
    if (typeof value === "function") {
      functions.push(value as (...args: unknown[]) => unknown);
      return { t: "f", i: functions.length - 1 };
    }
    if (value !== null && typeof value === "object" && !Array.isArray(value) && depth < 8) {
      const p: Record<string, Shape> = {};
      for (const key of Object.keys(value)) p[key] = describe((value as Record<string, unknown>)[key], depth + 1);
      return { t: "o", p };
    }
    return { t: "v", v: value === undefined ? null : (value as Json) };
  };
  const returned = (value: unknown): Returned => {
    if (typeof value === "function") {
      functions.push(value as (...args: unknown[]) => unknown);
      return { f: functions.length - 1 };
    }
    if (value !== null && typeof value === "object" && typeof (value as { then?: unknown }).then === "function") {
      const p = nextPromise++;
      (value as Promise<unknown>).then(
        (v) => back({ op: "settle", p, ok: true, v: v === undefined ? null : v }),
        (e) => back({ op: "settle", p, ok: false, v: e instanceof Error ? { name: e.name, message: e.message } : e }),
      );
      return { p };
    }
    return { v: value === undefined ? null : (value as Json) };
  };

  Object.defineProperty(g, config.deliver, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: (text: string): void => {
      const message = JSON.parse(text) as
        | { kind: "reply"; id: number; ok: boolean; value?: unknown; error?: string }
        | { kind: "push"; channel: string; value: unknown };
      if (message.kind === "reply") {
        const call = calls.get(message.id);
        if (!call) return;
        calls.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new Error(message.error ?? "The shell did not answer"));
      } else if (message.kind === "push") {
        const receiver = receivers.get(message.channel);
        if (receiver) receiver(message.value);
      }
    },
  });

  doc.addEventListener(config.callEvent, (event) => {
    const detail = event.detail;
    if (typeof detail !== "string") return;
    let message: { op: string; f?: number; args?: Encoded[] };
    try {
      message = JSON.parse(detail) as typeof message;
    } catch {
      return;
    }
    if (message.op === "hello") {
      announce();
      return;
    }
    if (message.op !== "call" || typeof message.f !== "number") return;
    const fn = functions[message.f];
    if (!fn) return;
    const args = (message.args ?? []).map((arg) =>
      "cb" in arg ? (...values: unknown[]) => back({ op: "cb", cb: arg.cb, args: values }) : arg.v,
    );
    let result: Returned;
    try {
      result = returned(fn(...args));
    } catch (error) {
      result = { e: error instanceof Error ? { name: error.name, message: error.message } : (error as Json) };
    }
    back({ op: "ret", r: result });
  });

  const host = {
    argv: config.argv.slice(),
    isTopFrame: window.top === window,
    href: location.href,
    origin: location.origin,
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new Promise((resolve, reject) => {
        const id = nextCall++;
        calls.set(id, { resolve, reject });
        post(JSON.stringify({ kind: "invoke", id, channel, args: trimmed(args) }));
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post(JSON.stringify({ kind: "send", channel, args: trimmed(args) }));
    },
    on(channel: string, listener: (value: unknown) => void): void {
      receivers.set(channel, listener);
    },
    expose(name: string, api: object): void {
      exposures.push({ name, shape: describe(api, 0) });
      back({ op: "expose", name, shape: exposures[exposures.length - 1].shape });
    },
    reportError(error: unknown): void {
      console.error(error);
    },
  };
  bridge(host);
}

export function mainWorldRuntime(config: Pick<RuntimeConfig, "callEvent" | "backEvent">): void {
  // Taken before any page script runs, so the page cannot bend them.
  const doc = document;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const listen = EventTarget.prototype.addEventListener;
  const Event = CustomEvent;
  const parse = JSON.parse;
  const stringify = JSON.stringify;
  const define = Object.defineProperty;
  const freeze = Object.freeze;
  const report = console.error.bind(console);
  const PromiseOf = Promise;
  const callbacks = new Map<number, (...args: unknown[]) => void>();
  const settlers = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  const early = new Map<number, { ok: boolean; v: unknown }>();
  let nextCallback = 1;
  let lastReturn: Returned | undefined;

  const call = (f: number, args: unknown[]): unknown => {
    const encoded = args.map((arg): Encoded => {
      if (typeof arg === "function") {
        const cb = nextCallback++;
        callbacks.set(cb, arg as (...values: unknown[]) => void);
        return { cb };
      }
      return { v: arg === undefined ? null : (arg as Json) };
    });
    while (encoded.length && "v" in encoded[encoded.length - 1] && args[encoded.length - 1] === undefined) encoded.pop();
    lastReturn = undefined;
    dispatch.call(doc, new Event(config.callEvent, { detail: stringify({ op: "call", f, args: encoded }) }));
    const result = lastReturn as Returned | undefined;
    lastReturn = undefined;
    if (!result) throw new Error("The desktop bridge is not available");
    if ("f" in result) {
      const inner = result.f;
      return (...more: unknown[]) => call(inner, more);
    }
    if ("p" in result) {
      const p = result.p;
      return new PromiseOf((resolve, reject) => {
        const settled = early.get(p);
        if (settled) {
          early.delete(p);
          if (settled.ok) resolve(settled.v);
          else reject(settled.v);
        } else settlers.set(p, { resolve, reject });
      });
    }
    if ("e" in result) throw result.e;
    return result.v;
  };
  const build = (shape: Shape): unknown => {
    if (shape.t === "f") {
      const f = shape.i;
      return (...args: unknown[]) => call(f, args);
    }
    if (shape.t === "o") {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(shape.p)) out[key] = build(shape.p[key]);
      return freeze(out);
    }
    return shape.v;
  };

  listen.call(doc, config.backEvent, (event: PageEvent) => {
    const detail = event.detail;
    if (typeof detail !== "string") return;
    const message = parse(detail) as
      | { op: "expose"; name: string; shape: Shape }
      | { op: "ret"; r: Returned }
      | { op: "settle"; p: number; ok: boolean; v: unknown }
      | { op: "cb"; cb: number; args: unknown[] };
    if (message.op === "ret") lastReturn = message.r;
    else if (message.op === "expose") {
      if (Object.prototype.hasOwnProperty.call(window, message.name)) return;
      define(window, message.name, { value: build(message.shape), configurable: false, writable: false, enumerable: true });
    } else if (message.op === "settle") {
      const settler = settlers.get(message.p);
      if (settler) {
        settlers.delete(message.p);
        if (message.ok) settler.resolve(message.v);
        else settler.reject(message.v);
      } else early.set(message.p, { ok: message.ok, v: message.v });
    } else if (message.op === "cb") {
      const listener = callbacks.get(message.cb);
      if (!listener) return;
      try {
        listener(...message.args);
      } catch (error) {
        report(error);
      }
    }
  });
  dispatch.call(doc, new Event(config.callEvent, { detail: stringify({ op: "hello" }) }));
}

export function isolatedSource(config: RuntimeConfig, bridgeSource: string): string {
  return `(${isolatedRuntime.toString()})(${JSON.stringify(config)}, (${bridgeSource}));`;
}

export function mainWorldSource(config: Pick<RuntimeConfig, "callEvent" | "backEvent">): string {
  return `(${mainWorldRuntime.toString()})(${JSON.stringify({ callEvent: config.callEvent, backEvent: config.backEvent })});`;
}
