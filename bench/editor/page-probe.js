// Runs in the test page before its own scripts (an init script): the clocks and counters the
// benchmark reads. Kept plain JavaScript so that no transpiler helper ends up in the page.
/* global window, document, performance, requestAnimationFrame, MessageChannel */
(() => {
  // Called from an animation frame: the message arrives once that frame has been drawn.
  const afterPaint = (resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  };
  const keys = [];

  window.addEventListener(
    'keydown',
    (event) => {
      const entry = { key: event.key, start: event.timeStamp, frame: undefined, painted: undefined };
      entry.done = new Promise((resolve) =>
        requestAnimationFrame((frame) =>
          afterPaint((painted) => {
            entry.frame = frame;
            entry.painted = painted;
            resolve();
          }),
        ),
      );
      keys.push(entry);
    },
    true,
  );

  window.__ondrelBench = {
    /** Opens the text kept in `window.__benchText` and resolves with the times until its lines were painted. */
    open(file) {
      const asked = performance.now();
      window.fileEditorHarness.open({ ...file, text: window.__benchText });
      return new Promise((resolve) => {
        const watch = () => {
          if (document.querySelector('od-file-editor-dialog .cm-content .cm-line'))
            afterPaint((painted) => resolve({ asked, inHand: window.fileEditorHarness.loadedAt(), painted }));
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
    },
    /** The elements the editor draws, its lines and how many rows its visible area holds. */
    drawn() {
      const editor = document.querySelector('od-file-editor-dialog .cm-editor');
      const scroller = editor.querySelector('.cm-scroller');
      return {
        elements: editor.querySelectorAll('*').length,
        lines: editor.querySelectorAll('.cm-line').length,
        rows: Math.ceil(scroller.clientHeight / 18),
        highlighted: editor.querySelectorAll('[class*="od-tok-"]').length,
      };
    },
    /**
     * Resolves once the last key's frame has been drawn. Keys are pressed one after another like a
     * typist's: with keys queued behind it, the browser delays the message that marks the frame.
     */
    keyDrawn() {
      const last = keys.at(-1);
      return last ? last.done.then(() => true) : true;
    },
    /** The key times recorded since the last call, once each has been painted. */
    async takeKeys() {
      await new Promise((resolve) => requestAnimationFrame(() => afterPaint(resolve)));
      await new Promise((resolve) => requestAnimationFrame(() => afterPaint(resolve)));
      await Promise.all(keys.map((entry) => entry.done));
      return keys.splice(0).map((entry) => ({
        key: entry.key,
        ms: entry.painted - entry.start,
        waited: entry.frame - entry.start,
        drawing: entry.painted - entry.frame,
      }));
    },
    /** Frames with nothing changed: the frame's start until the message after it, for comparison. */
    async idleFrames(count) {
      const spans = [];
      for (let n = 0; n < count; n++)
        spans.push(
          await new Promise((resolve) =>
            requestAnimationFrame((frame) => afterPaint((painted) => resolve(painted - frame))),
          ),
        );
      return spans;
    },
    /** Whether the dialog holds its text unchanged (Revert is disabled exactly then). */
    clean() {
      const revert = [...document.querySelectorAll('od-file-editor-dialog .od-fe-foot button')].find((button) =>
        /Revert/.test(button.textContent),
      );
      return !!revert && revert.disabled;
    },
  };
})();
