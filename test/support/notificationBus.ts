// A private session bus (a real dbus-daemon) with a small notification service
// written for the tests: it records every Notify call and can invoke an action
// as a person clicking a button would.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as dbus from "dbus-next";

export interface RecordedNotification {
  id: number;
  appName: string;
  summary: string;
  body: string;
  /** Pairs of action key and label, as sent. */
  actions: string[];
  timeout: number;
}

export interface NotificationBus {
  address: string;
  notifications: RecordedNotification[];
  /** Emits ActionInvoked for a shown notification. */
  invoke(id: number, action: string): void;
  close(): Promise<void>;
}

const CONFIG = (socket: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** Starts dbus-daemon; with `serve` false the bus has no notification service on it. */
export async function startNotificationBus(options: { serve?: boolean } = {}): Promise<NotificationBus> {
  const dir = await mkdtemp(join(tmpdir(), "orvan-dbus-"));
  await writeFile(join(dir, "bus.conf"), CONFIG(join(dir, "bus")));
  const daemon: ChildProcess = spawn("dbus-daemon", [`--config-file=${join(dir, "bus.conf")}`, "--nofork", "--print-address=1"], { stdio: ["ignore", "pipe", "ignore"] });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("dbus-daemon did not start")), 10_000);
    let out = "";
    daemon.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("\n")) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    daemon.once("error", (error) => (clearTimeout(timer), reject(error)));
  });
  const notifications: RecordedNotification[] = [];
  let bus: dbus.MessageBus | undefined;
  let service: dbus.interface.Interface | undefined;
  if (options.serve !== false) {
    bus = dbus.sessionBus({ busAddress: address });
    class Notifications extends dbus.interface.Interface {
      Notify(appName: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[], _hints: unknown, timeout: number): number {
        const id = notifications.length + 1;
        notifications.push({ id, appName, summary, body, actions, timeout });
        return id;
      }
      GetServerInformation(): string[] {
        return ["orvan-test-notifications", "ORVAN tests", "1", "1.2"];
      }
      GetCapabilities(): string[] {
        return ["actions", "body"];
      }
      CloseNotification(_id: number): void {}
      ActionInvoked(id: number, action: string): unknown[] {
        return [id, action];
      }
    }
    Notifications.configureMembers({
      methods: {
        Notify: { inSignature: "susssasa{sv}i", outSignature: "u" },
        GetServerInformation: { inSignature: "", outSignature: "ssss" },
        GetCapabilities: { inSignature: "", outSignature: "as" },
        CloseNotification: { inSignature: "u", outSignature: "" },
      },
      signals: { ActionInvoked: { signature: "us" } },
    });
    service = new Notifications("org.freedesktop.Notifications");
    await bus.requestName("org.freedesktop.Notifications", 0);
    bus.export("/org/freedesktop/Notifications", service);
  }
  return {
    address,
    notifications,
    invoke(id, action) {
      (service as unknown as { ActionInvoked(id: number, action: string): void }).ActionInvoked(id, action);
    },
    async close() {
      bus?.disconnect();
      daemon.kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
