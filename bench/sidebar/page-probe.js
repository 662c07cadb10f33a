// Runs in the page before the app: frame times, the first thread list's end and the frame that first
// shows a row after it, and the time from each input to the second frame after it.
/* global window, document, performance, requestAnimationFrame, location, Request */
(() => {
  const probe = {
    frames: [],
    recording: false,
    last: 0,
    listEnd: 0,
    firstRowPaint: 0,
    inputToPaint: [],
    record(on) {
      probe.frames = [];
      probe.recording = on;
      probe.last = 0;
    },
  };
  const tick = (time) => {
    if (probe.recording && probe.last) probe.frames.push(time - probe.last);
    probe.last = time;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const original = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const response = await original(...args);
    const url = String(args[0] instanceof Request ? args[0].url : args[0]);
    if (!probe.listEnd && new URL(url, location.href).pathname === '/api/threads') {
      await response.clone().text();
      probe.listEnd = performance.now();
      const watch = () => {
        if (document.querySelector('.od-thread')) {
          requestAnimationFrame((time) => (probe.firstRowPaint = time));
          return;
        }
        requestAnimationFrame(watch);
      };
      watch();
    }
    return response;
  };
  document.addEventListener(
    'input',
    (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => requestAnimationFrame((time) => probe.inputToPaint.push(time - start)));
    },
    true,
  );
  window.__sidebarBench = probe;
})();
