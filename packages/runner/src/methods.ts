// The table of method handlers that subsystems register into, and the dispatch
// that holds every request, from the shell or from inside the runner, to the catalogue.
import {
  RPC_ERROR,
  isRunnerMethod,
  methodChecks,
  type MethodHandler,
  type MethodHandlers,
  type MethodResult,
  type RunnerMethod,
} from "@orvan/protocol";

/** The error a handler raises to answer with a specific JSON-RPC code. */
export class RunnerError extends Error {
  override readonly name = "RunnerError";
  readonly code: number;

  constructor(code: number, message: string) {
    super(message);
    this.code = code;
  }
}

/** A RunnerError, also one made by another copy of this module. */
export function isRunnerError(error: unknown): error is RunnerError {
  return (
    error instanceof RunnerError ||
    (error instanceof Error && error.name === "RunnerError" && Number.isInteger((error as { code?: unknown }).code))
  );
}

type AnyHandler = (params: never) => unknown;

export class MethodRegistry {
  private readonly handlers = new Map<string, AnyHandler>();

  /** A method has one owner: registering a name twice is a programming error. */
  register<M extends RunnerMethod>(method: M, handler: MethodHandler<M>): void {
    if (this.handlers.has(method)) throw new Error(`${method} is already registered`);
    this.handlers.set(method, handler as AnyHandler);
  }

  registerAll(handlers: MethodHandlers): void {
    for (const [method, handler] of Object.entries(handlers)) {
      if (handler) this.register(method as RunnerMethod, handler as MethodHandler<RunnerMethod>);
    }
  }

  has(method: string): boolean {
    return this.handlers.has(method);
  }

  /** Runs one request: catalogue, handler, params check, the handler itself, result check. */
  dispatch<M extends RunnerMethod>(method: M, params: unknown): Promise<MethodResult<M>>;
  dispatch(method: string, params: unknown): Promise<unknown>;
  async dispatch(method: string, params: unknown): Promise<unknown> {
    if (!isRunnerMethod(method)) throw new RunnerError(RPC_ERROR.methodNotFound, `Unknown method ${method}`);
    const handler = this.handlers.get(method) as ((params: unknown) => unknown) | undefined;
    if (!handler) throw new RunnerError(RPC_ERROR.notImplemented, `${method} is not available yet`);
    const checks = methodChecks(method);
    const paramsError = checks.params(params, "params");
    if (paramsError !== null) throw new RunnerError(RPC_ERROR.invalidParams, paramsError);
    const result = await handler(params);
    const resultError = checks.result(result, "result");
    if (resultError !== null) throw new RunnerError(RPC_ERROR.invalidResult, `${method}: ${resultError}`);
    return result;
  }
}
