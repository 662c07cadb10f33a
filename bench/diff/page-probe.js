// Runs in the page before the app: frame times while recording, the moment each diff answer of the
// backend was read whole (by file), and the page's side of the measurements.
/* global window, document, performance, requestAnimationFrame, location, Request, PointerEvent */
(() => {
  const probe = {
    frames: [],
    recording: false,
    last: 0,
    diffEnd: {},
    record(on) {
      probe.frames = [];
      probe.recording = on;
      probe.last = 0;
    },
    /** The frame that first shows rows of the file's diff. */
    rowsOf(path, selector) {
      return new Promise((done) => {
        const look = () => {
          const shown = document.querySelector('od-review-view .od-diff-path')?.textContent === path;
          if (shown && document.querySelector(`od-review-view ${selector}`)) requestAnimationFrame(done);
          else requestAnimationFrame(look);
        };
        look();
      });
    },
    /** Scrolls the review from top to bottom, a step per frame; the most rows drawn at once. */
    async scrollDown(step) {
      const host = document.querySelector('od-review-view');
      const frame = () => new Promise(requestAnimationFrame);
      let rows = 0;
      host.scrollTop = 0;
      await frame();
      while (host.scrollTop + host.clientHeight < host.scrollHeight - 1) {
        host.scrollTop += step;
        await frame();
        rows = Math.max(rows, host.querySelectorAll('.od-diff-line, .od-half').length);
      }
      return { rows, visible: Math.ceil(host.clientHeight / 20) };
    },
    /** From a click on the "+" of a new line to the frame that shows its editor with the focus. */
    async editorAt(number) {
      const host = document.querySelector('od-review-view');
      const body = host.querySelector('.od-diff-body');
      const frame = () => new Promise(requestAnimationFrame);
      const offset = body.getBoundingClientRect().top - host.getBoundingClientRect().top + host.scrollTop;
      host.scrollTop = offset + 28 + (number - 1) * 20 - host.clientHeight / 2;
      await frame();
      await frame();
      const row = [...host.querySelectorAll('.od-diff-line')].find(
        (line) => line.querySelectorAll('.od-diff-no')[1]?.textContent === String(number),
      );
      const button = row?.querySelector('.od-plus');
      if (!button) return NaN;
      const began = performance.now();
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
      button.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
      button.click();
      return new Promise((done) => {
        const look = () => {
          const field = host.querySelector('textarea');
          if (field && document.activeElement === field) requestAnimationFrame((time) => done(time - began));
          else requestAnimationFrame(look);
        };
        look();
      });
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
    const url = new URL(String(args[0] instanceof Request ? args[0].url : args[0]), location.href);
    const match = /\/api\/threads\/[^/]+\/changes\/([^/]+)$/.exec(url.pathname);
    if (match && match[1] !== 'revert' && match[1] !== 'stage') {
      await response.clone().text();
      probe.diffEnd[decodeURIComponent(match[1])] = performance.now();
    }
    return response;
  };
  window.__diffBench = probe;
})();
