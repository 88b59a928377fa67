// One turn at a time in a harness session, guarded the same way by every adapter.

import { errorMessage } from "@orvan/protocol";
import type { TurnOutcome } from "../harness.js";

export const TURN_RUNNING = "A turn is already running in this session.";

export class TurnSlot {
  #taken = false;

  get busy(): boolean {
    return this.#taken;
  }

  /**
   * Runs one turn to its outcome. A second turn while one holds the slot is refused as a failed
   * outcome without reaching the harness, and whatever the turn throws becomes a failed outcome:
   * a session's prompt never rejects.
   */
  async run(turn: () => Promise<TurnOutcome>): Promise<TurnOutcome> {
    if (this.#taken) return { status: "failed", error: TURN_RUNNING };
    this.#taken = true;
    try {
      return await turn();
    } catch (error) {
      return { status: "failed", error: errorMessage(error) };
    } finally {
      this.#taken = false;
    }
  }
}
