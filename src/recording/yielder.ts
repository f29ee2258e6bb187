// Long work on the UI thread gives the event loop a turn every few milliseconds, so taps, fixes
// and redraws are not held up while a recording is serialised.

export type Yielder = () => Promise<void>;

export function makeYielder(): Yielder {
  const g = globalThis as { setImmediate?: (f: () => void) => unknown };
  const immediate = g.setImmediate;
  if (typeof immediate === 'function') {
    return () => new Promise<void>((resolve) => void immediate(resolve));
  }
  // A message is not clamped to 4 ms the way nested timeouts are.
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    const waiting: (() => void)[] = [];
    channel.port1.onmessage = () => {
      waiting.shift()?.();
    };
    return () =>
      new Promise<void>((resolve) => {
        waiting.push(resolve);
        channel.port2.postMessage(0);
      });
  }
  return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** A step to await between pieces of work: it yields once `sliceMs` have passed since the last. */
export function slicer(sliceMs: number, yieldNow: Yielder = makeYielder()): () => Promise<void> {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart >= sliceMs) {
      await yieldNow();
      sliceStart = performance.now();
    }
  };
}
