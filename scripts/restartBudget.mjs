// How often `npm start` starts a stopped backend again: a few times a minute, so a backend that
// keeps failing does not spin, while one crash an hour never exhausts it.

export const WINDOW_MS = 60_000;

/** `take(at)` is true when a restart at time `at` (ms) is still allowed, and counts it. */
export function restartBudget(perWindow, windowMs = WINDOW_MS) {
  const times = [];
  return {
    take(at) {
      while (times.length > 0 && at - times[0] >= windowMs) times.shift();
      if (times.length >= perWindow) return false;
      times.push(at);
      return true;
    },
  };
}
