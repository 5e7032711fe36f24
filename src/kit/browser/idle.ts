/**
 * When the browser has room for work nobody waits for: after the first
 * screen (the page loaded, its pictures in, the network quiet for a moment),
 * or at the listener's first touch, since a touch is what opens the next
 * screen. Either way the work waits while what the listener asked for holds
 * the line (`holdDeferredWork`).
 */
const QUIET_MS = 500;
const GIVE_UP_MS = 10000;

/** The longest deferred work waits for a hold (a song that never starts does not keep it back for good). */
const HOLD_MAX_MS = 8000;
/** How long a touch is given to become a tap before the work it released starts. */
const GESTURE_MS = 1000;

const holds = new Set<symbol>();
let held: Array<() => void> = [];

/**
 * Holds deferred work back (the start-up work and the other screens' code)
 * while something the listener asked for needs the line: a song starting.
 * Returns the release; the hold ends by itself after `HOLD_MAX_MS`.
 */
export function holdDeferredWork(): () => void {
  const key = Symbol('hold');
  holds.add(key);
  const cap = window.setTimeout(() => release(), HOLD_MAX_MS);
  function release(): void {
    window.clearTimeout(cap);
    if (!holds.delete(key) || holds.size) return;
    const waiting = held;
    held = [];
    for (const fn of waiting) fn();
  }
  return release;
}

/** Runs `fn` now, or once no hold is on. */
export function whenUnheld(fn: () => void): void {
  if (holds.size) held.push(fn);
  else fn();
}

/**
 * After the touch that begins a gesture has become what it asks (a tap's
 * handlers have run) or has ended otherwise, so that its holds are on.
 */
function afterGesture(fn: () => void): void {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    window.removeEventListener('click', finish, true);
    window.removeEventListener('pointercancel', finish, true);
    window.clearTimeout(timer);
    // The tap's own handlers run after this capturing listener: then the work is let go.
    window.setTimeout(fn, 0);
  };
  window.addEventListener('click', finish, true);
  window.addEventListener('pointercancel', finish, true);
  const timer = window.setTimeout(finish, GESTURE_MS);
}

export function afterFirstScreen(run: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    window.removeEventListener('pointerdown', touched, true);
    whenUnheld(run);
  };
  const touched = () => afterGesture(start);
  window.addEventListener('pointerdown', touched, true);
  const settled = () => {
    const began = performance.now();
    let seen = performance.getEntriesByType('resource').length;
    const check = () => {
      const now = performance.getEntriesByType('resource').length;
      const pictures = [...document.images].every((img) => img.complete || !inView(img));
      if ((now === seen && pictures) || performance.now() - began > GIVE_UP_MS) start();
      else {
        seen = now;
        window.setTimeout(check, QUIET_MS);
      }
    };
    window.setTimeout(check, QUIET_MS);
  };
  if (document.readyState === 'complete') settled();
  else window.addEventListener('load', settled, { once: true });
}

// A picture further down waits for a scroll (lazy loading): it is not part of the first screen.
function inView(img: HTMLImageElement): boolean {
  const r = img.getBoundingClientRect();
  return r.width > 0 && r.bottom > 0 && r.top < window.innerHeight && r.right > 0 && r.left < window.innerWidth;
}

/** Resolves in the browser's next idle period (soon after, where there is no idle callback). */
export function idle(): Promise<void> {
  return new Promise((resolve) => {
    const free = () => whenUnheld(resolve);
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(free, { timeout: 1000 });
    else window.setTimeout(free, 50);
  });
}
