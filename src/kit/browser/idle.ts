/**
 * When the browser has room for work nobody waits for: after the first
 * screen (the page loaded, its pictures in, the network quiet for a moment),
 * or at the listener's first touch, since a touch is what opens the next
 * screen.
 */
const QUIET_MS = 500;
const GIVE_UP_MS = 10000;

export function afterFirstScreen(run: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    window.removeEventListener('pointerdown', start, true);
    run();
  };
  window.addEventListener('pointerdown', start, true);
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
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(() => resolve(), { timeout: 1000 });
    else window.setTimeout(resolve, 50);
  });
}
