// A loopback stand-in of the platform API's device-code sign-in: the start,
// token, link-code and revoke endpoints, each answering from a script the test
// writes, and a record of every request.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedAnswer {
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, instead of `body`. */
  raw?: string;
  /** The connection is cut without an answer. */
  drop?: boolean;
  /** No answer is ever sent. */
  hang?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: string;
}

export const BASE_PATH = "/api/v1";
export const TEST_KEY = "orv_test-key-1234567890";
export const LINK_CODE = "LinkCode_abcdefghijklmnop";

export class PlatformApiStandIn {
  readonly requests: RecordedRequest[] = [];
  start: ScriptedAnswer = {};
  /** Token answers in order; the last one repeats. */
  token: ScriptedAnswer[] = [{ body: { api_key: TEST_KEY } }];
  link: ScriptedAnswer = {};
  revoke: ScriptedAnswer = { status: 204 };
  private server: Server | undefined;
  private tokenAt = 0;
  private tokenScript: ScriptedAnswer[] | undefined;
  origin = "";

  get base(): string {
    return `${this.origin}${BASE_PATH}`;
  }

  /** The approval page the default start answer names. */
  get verificationUri(): string {
    return `${this.origin}/device`;
  }

  async listen(): Promise<void> {
    this.server = createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    this.start = { body: { device_code: "device-1", user_code: "ABCD-EFGH", verification_uri: this.verificationUri } };
    this.link = { body: { data: { url: `${this.origin}/auth/link#code=${LINK_CODE}` } } };
  }

  close(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }

  of(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === `${BASE_PATH}${path}`);
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const path = (request.url ?? "/").split("?")[0];
    this.requests.push({
      method: request.method ?? "",
      path,
      authorization: request.headers.authorization,
      contentType: request.headers["content-type"],
      body: Buffer.concat(chunks).toString("utf8"),
    });
    let script: ScriptedAnswer | undefined;
    if (request.method === "POST" && path === `${BASE_PATH}/auth/cli/start`) script = this.start;
    else if (request.method === "POST" && path === `${BASE_PATH}/auth/cli/token`) {
      // A new script starts from its first answer.
      if (this.tokenScript !== this.token) {
        this.tokenScript = this.token;
        this.tokenAt = 0;
      }
      script = this.token[Math.min(this.tokenAt, this.token.length - 1)];
      this.tokenAt++;
    } else if (request.method === "POST" && path === `${BASE_PATH}/cli/session/dashboard-link`) script = this.link;
    else if (request.method === "DELETE" && path === `${BASE_PATH}/cli/session`) script = this.revoke;
    if (!script) {
      response.writeHead(404, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: "not_found" }));
      return;
    }
    if (script.hang) return;
    if (script.drop) {
      request.socket.destroy();
      return;
    }
    response.writeHead(script.status ?? 200, { "content-type": "application/json" });
    response.end(script.raw ?? (script.body === undefined ? "" : JSON.stringify(script.body)));
  }
}

export const pending: ScriptedAnswer = { status: 400, body: { error: "authorization_pending" } };
export const slowDown: ScriptedAnswer = { status: 400, body: { error: "slow_down" } };
export const granted: ScriptedAnswer = { body: { api_key: TEST_KEY } };
export const dropped: ScriptedAnswer = { drop: true };
