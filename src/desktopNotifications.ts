// Desktop notifications through the freedesktop Notifications service on the
// session D-Bus, with actions. Each notification is remembered by the key the
// console gave it (one key per event), so one event never shows twice, and an
// action (or a click, "default") goes back to the page that asked.

import { errorMessage } from "@orvan/protocol";

export interface NotificationRequest {
  /** One per event: a key already shown is not shown again. */
  key: string;
  title: string;
  body: string;
  /** Buttons, in order; a click on the notification itself is the action "default". */
  actions: Array<{ id: string; label: string }>;
}

/** What the shell needs of the notification service. */
export interface NotificationService {
  /** Shows a notification; its id names it in actions. */
  notify(request: NotificationRequest): Promise<number>;
  onAction(listener: (id: number, action: string) => void): void;
  close(): void;
}

export const APP_NAME = "ORVAN";
/** Notifications of an approval stay until answered; the others go after the service's usual time. */
const STAYS = 0;
const SERVICE_DEFAULT = -1;
/** A bus that does not answer within this long is taken as no bus: the page shows its own. */
const CONNECT_TIMEOUT_MS = 3000;

const BUS_NAME = "org.freedesktop.Notifications";
const OBJECT_PATH = "/org/freedesktop/Notifications";

/**
 * The service on the session bus at `address`, or undefined where there is no
 * bus or nothing on it serves notifications. dbus-next is loaded only here.
 */
export async function connectNotifications(address: string | undefined, log: (message: string) => void = () => undefined): Promise<NotificationService | undefined> {
  if (!address) return undefined;
  const dbus = await import("dbus-next");
  const bus = dbus.sessionBus({ busAddress: address });
  let failed: (error: unknown) => void = () => undefined;
  // A bus that goes away later only ends notifications; it must not end the shell.
  bus.on("error", (error: unknown) => {
    log(`notification bus: ${errorMessage(error)}`);
    failed(error);
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const object = await Promise.race([
      bus.getProxyObject(BUS_NAME, OBJECT_PATH),
      new Promise<never>((_, reject) => {
        failed = reject;
        timer = setTimeout(() => reject(new Error("The session bus did not answer")), CONNECT_TIMEOUT_MS);
      }),
    ]);
    const iface = object.getInterface(BUS_NAME);
    // Asking the server proves something serves the name, not just that the bus exists.
    await (iface.GetServerInformation as () => Promise<unknown>)();
    const listeners: Array<(id: number, action: string) => void> = [];
    iface.on("ActionInvoked", (id: number, action: string) => {
      for (const listener of listeners) listener(id, action);
    });
    return {
      async notify(request) {
        const actions = [["default", "Open"], ...request.actions.map((a) => [a.id, a.label])].flat();
        const hints = { "desktop-entry": new dbus.Variant("s", "orvan"), urgency: new dbus.Variant("y", request.actions.length > 0 ? 2 : 1) };
        const timeout = request.actions.length > 0 ? STAYS : SERVICE_DEFAULT;
        return (await (iface.Notify as (...args: unknown[]) => Promise<number>)(APP_NAME, 0, "", request.title, request.body, actions, hints, timeout)) as number;
      },
      onAction(listener) {
        listeners.push(listener);
      },
      close() {
        bus.disconnect();
      },
    };
  } catch (error) {
    log(`no desktop notifications: ${errorMessage(error)}`);
    bus.disconnect();
    return undefined;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** The page a notification came from, told of its actions. */
export interface NotificationTarget {
  readonly destroyed: boolean;
  action(key: string, action: string): void;
}

/** How many event keys are remembered against showing one twice. */
const REMEMBERED = 1000;

/** The shell's notifications: at most one per event, actions routed to the page that asked. */
export class DesktopNotifications {
  private readonly shown = new Map<string, number>();
  private readonly byId = new Map<number, { key: string; target: NotificationTarget }>();

  constructor(private readonly service: Promise<NotificationService | undefined>) {
    void service.then((s) =>
      s?.onAction((id, action) => {
        const entry = this.byId.get(id);
        if (!entry || entry.target.destroyed) return;
        entry.target.action(entry.key, action);
      }),
    );
  }

  /** False where no service runs: the page then shows its own. */
  async show(request: NotificationRequest, target: NotificationTarget): Promise<boolean> {
    const service = await this.service;
    if (!service) return false;
    if (this.shown.has(request.key)) return true;
    this.shown.set(request.key, -1);
    if (this.shown.size > REMEMBERED) this.shown.delete(this.shown.keys().next().value!);
    const id = await service.notify(request);
    this.shown.set(request.key, id);
    this.byId.set(id, { key: request.key, target });
    if (this.byId.size > REMEMBERED) this.byId.delete(this.byId.keys().next().value!);
    return true;
  }

  async close(): Promise<void> {
    (await this.service)?.close();
  }
}

/** The request a page sent, checked; undefined for anything else. */
export function notificationRequestOf(value: unknown): NotificationRequest | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const text = (x: unknown, max: number): x is string => typeof x === "string" && x.length > 0 && x.length <= max;
  if (!text(v.key, 300) || !text(v.title, 300) || typeof v.body !== "string" || v.body.length > 2000) return undefined;
  const actions = v.actions === undefined ? [] : v.actions;
  if (!Array.isArray(actions) || actions.length > 3) return undefined;
  const checked: NotificationRequest["actions"] = [];
  for (const a of actions) {
    if (typeof a !== "object" || a === null) return undefined;
    const { id, label } = a as Record<string, unknown>;
    if (!text(id, 40) || !text(label, 40) || id === "default") return undefined;
    checked.push({ id, label });
  }
  return { key: v.key, title: v.title, body: v.body, actions: checked };
}
