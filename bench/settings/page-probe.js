// Runs in the app's page before its own scripts (an init script): when a key went down, when an
// element first showed, and the frame stamps while recording. Plain JavaScript, so that no
// transpiler helper ends up in the page.
/* global window, document, performance, requestAnimationFrame, MessageChannel, addEventListener */
(() => {
  const state = { key: undefined, frames: [], recording: false };
  addEventListener('keydown', (event) => (state.key = event.timeStamp), true);
  const tick = (stamp) => {
    if (!state.recording) return;
    state.frames.push(stamp);
    requestAnimationFrame(tick);
  };
  window.__settingsBench = {
    lastKey: () => state.key,
    /** The time of the frame in which the selector first showed, once painted; null after the limit. */
    shownAfterKey(selector, limitMs) {
      return new Promise((resolve) => {
        const began = performance.now();
        const watch = () => {
          const box = document.querySelector(selector)?.getBoundingClientRect();
          if (box && box.height > 0) {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now());
            channel.port2.postMessage(0);
            return;
          }
          if (performance.now() - began > limitMs) return resolve(null);
          requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
    },
    startFrames() {
      state.frames = [];
      state.recording = true;
      requestAnimationFrame(tick);
    },
    stopFrames() {
      state.recording = false;
      return state.frames.slice(1).map((stamp, at) => stamp - state.frames[at]);
    },
    pages() {
      return {
        blocks: document.querySelectorAll('od-settings-window section.block').length,
        mounted: [...document.querySelectorAll('od-settings-page')].filter((page) => page.children.length > 0).length,
      };
    },
  };
})();
