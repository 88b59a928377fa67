// The review.* methods and the landing session.* methods, answered by `Review`.

import type { MethodHandlers } from "@orvan/protocol";
import type { Review } from "./review.js";

export function reviewHandlers(review: Review): MethodHandlers {
  return {
    "review.diff": (params) => review.diff(params),
    "review.comment": (params) => review.comment(params),
    "session.commit": (params) => review.commit(params),
    "session.merge": (params) => review.merge(params),
    "session.pullRequest": (params) => review.pullRequest(params),
    "session.archive": (params) => review.archive(params),
  };
}
