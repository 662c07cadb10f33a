// Test files share one page: what one test does to the page's timers must not reach the next.
describe('the page shared by the test files', () => {
  it('lets a test replace a frame request while fake timers are on', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', () => 0);
    expect(requestAnimationFrame(() => undefined)).toBe(0);
    vi.useRealTimers();
  });

  it('paints the frames asked for in the next test', async () => {
    await new Promise<void>((painted) => requestAnimationFrame(() => painted()));
  });
});
