// Test files share one page (the runner does not isolate them), so what one file leaves in storage or
// on the global object must not decide another file's answers.
// A global stubbed while fake timers are on is put back, when unstubbed, as the fake clock's own: a
// frame asked for then would never come. The page's own timers are put back after every test.
const pageTimers = (
  [
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'clearImmediate',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
  ] as const
)
  .map((name) => [name, Reflect.get(globalThis, name)] as const)
  .filter(([, timer]) => timer !== undefined);
afterEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  vi.unstubAllGlobals();
  // A file that keeps fake timers on across its tests turns them off itself.
  if (!vi.isFakeTimers()) {
    for (const [name, timer] of pageTimers)
      if (Reflect.get(globalThis, name) !== timer) Reflect.set(globalThis, name, timer);
  }
});

// The store tests that run against a real backend wait for its answers; a loaded machine can take
// longer than vitest's one-second default, so the bound is ten seconds unless a test names its own.
const waitFor = vi.waitFor;
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 10_000, ...options })) as typeof vi.waitFor;

// Some specs build large fixtures (a recorded long thread, whole settings pages); on a loaded machine
// they run past vitest's five-second default, so the renderer's bound is the other projects' 30 s.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 30_000 });
