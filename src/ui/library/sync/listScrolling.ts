// When a library list was last scrolled. Item updates apply less often while a
// list scrolls: each apply rebuilds the window's lists, which a scroll does not need.
let lastScrollAt = -Infinity;

/** A library list scrolled now. */
export function noteListScroll(at: number = performance.now()): void {
  lastScrollAt = at;
}

/** Whether a library list scrolled less than `ms` ago. */
export function listScrolledWithin(ms: number, now: number = performance.now()): boolean {
  return now - lastScrollAt < ms;
}
