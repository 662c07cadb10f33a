// Runs in the app's page before its own scripts (an init script): the clocks the terminal benchmark
// reads. Plain JavaScript, so that no transpiler helper ends up in the page.
/* global window, document, performance, requestAnimationFrame, MessageChannel, MutationObserver, ReadableStream, Response */
(() => {
  const rows = () => document.querySelector('.od-term-area .xterm-rows');
  const lastLine = () => {
    const element = rows();
    if (!element) return '';
    const lines = [...element.children].map((row) => row.textContent.replace(/\s+$/, '')).filter((line) => line);
    return lines.at(-1) ?? '';
  };
  // Called from an animation frame: answers once that frame has been drawn.
  const afterPaint = (resolve, value) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve({ ...value, painted: performance.now() });
    channel.port2.postMessage(0);
  };

  let lastKey = 0;
  window.addEventListener('keydown', (event) => (lastKey = event.timeStamp), true);

  // Single bytes watched for on the terminal stream, with the time each first reached the page. The body
  // is passed on chunk by chunk as the page reads it, so the stream's back-pressure stays as it is.
  const arrivals = new Map();
  const originalFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await originalFetch(input, init);
    const url = typeof input === 'string' ? input : input.url;
    if (!url.includes('/terminal/stream') || !response.body) return response;
    const reader = response.body.getReader();
    const body = new ReadableStream(
      {
        async pull(controller) {
          const { done, value } = await reader.read();
          if (done) return controller.close();
          for (const [byte, watch] of arrivals)
            if (watch.at === undefined && value.indexOf(byte) >= 0) watch.at = performance.now();
          controller.enqueue(value);
        },
        cancel: (reason) => reader.cancel(reason),
      },
      { highWaterMark: 0 },
    );
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  };

  let frames;

  window.__ondrelTerminalBench = {
    lastKey: () => lastKey,
    lastLine,
    /** Resolves at the first drawn frame whose last line passes the test, with the time of the last key. */
    waitLine(pattern, timeoutMs) {
      const test = new RegExp(pattern);
      const began = performance.now();
      // The emulator draws its rows in an animation frame; a change of them is seen as it happens.
      return new Promise((resolve) => {
        let done = false;
        const finish = (value) => {
          if (done) return;
          done = true;
          observer.disconnect();
          clearTimeout(timer);
          if (value.seen) afterPaint(resolve, value);
          else resolve(value);
        };
        const check = () => {
          if (test.test(lastLine())) finish({ key: lastKey, seen: true });
        };
        const observer = new MutationObserver(check);
        observer.observe(rows(), { subtree: true, childList: true, characterData: true });
        const timer = setTimeout(() => finish({ key: lastKey, seen: false }), timeoutMs - (performance.now() - began));
        check();
      });
    },
    /** Notes when a byte (an ASCII character's code) next arrives on the terminal stream. */
    watchArrival(byte) {
      arrivals.set(byte, { at: undefined });
    },
    arrival(byte) {
      return arrivals.get(byte)?.at ?? null;
    },
    /** Records every animation frame until `stopFrames`. */
    startFrames() {
      const state = { times: [], running: true };
      const tick = (time) => {
        if (!state.running) return;
        state.times.push(time);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      frames = state;
    },
    stopFrames() {
      const state = frames;
      if (!state) return [];
      state.running = false;
      const gaps = [];
      for (let at = 1; at < state.times.length; at++) gaps.push(state.times[at] - state.times[at - 1]);
      return gaps;
    },
  };
})();
