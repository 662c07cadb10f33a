// Runs in the app's page before its own scripts (an init script): the clocks and counters the
// benchmark reads. Kept plain JavaScript so that no transpiler helper ends up in the page.
/* global window, document, performance, requestAnimationFrame, MutationObserver, MessageChannel, PerformanceObserver, ResizeObserver, CSS */
(() => {
  // Today's transcript draws `.od-row`; the virtual window draws `[data-virtual-row]`.
  const rowsOf = (root) => {
    const virtual = root.querySelectorAll('[data-virtual-row]');
    return virtual.length > 0
      ? { kind: 'virtual', rows: [...virtual] }
      : { kind: 'plain', rows: [...root.querySelectorAll('.od-row')] };
  };
  const rowById = (id) => {
    const quoted = CSS.escape(id);
    const rows = document.querySelectorAll(`[data-virtual-row="${quoted}"], .od-row[data-id="${quoted}"]`);
    // A thread's rows kept hidden for a return may hold the same message: the one shown comes first.
    return [...rows].find((row) => !row.closest('[inert]')) ?? rows[0] ?? null;
  };
  // The rows element of the thread shown: those kept for a return stay in the page, inert.
  const shownRows = () => document.querySelector('od-transcript .od-rows:not([inert])');
  const scrollerOf = (element) => element.closest('[data-chat-scroll]');
  const viewOf = (element) => {
    const scroller = scrollerOf(element);
    if (scroller) return scroller.getBoundingClientRect();
    return { top: 0, bottom: window.innerHeight, height: window.innerHeight };
  };
  // Rows kept in the page for a return (hidden, their rendering kept) are in the DOM but not shown.
  const shownRow = (element) => element.checkVisibility() && !element.closest('[inert]');
  const visible = (element) => {
    if (!shownRow(element)) return false;
    const box = element.getBoundingClientRect();
    const view = viewOf(element);
    return box.height > 0 && box.bottom > view.top && box.top < view.bottom && element.textContent.trim() !== '';
  };
  // Called from an animation frame: the message is handled once that frame has been drawn.
  const afterPaint = (resolve, value) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve({ ...value, painted: performance.now() });
    channel.port2.postMessage(0);
  };

  let open;
  let frames;

  // A resize observation is delivered in the frame's rendering, after its animation frame callbacks,
  // style and layout and before its paint: observing an element anew gets one in the next frame. A
  // check from there sees what that frame commits.
  let tick;
  const inFrame = (check) => {
    if (!tick) {
      tick = document.createElement('div');
      tick.style.cssText =
        'position: fixed; left: 0; top: 0; width: 1px; height: 1px; visibility: hidden; pointer-events: none';
      document.documentElement.append(tick);
    }
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      check();
    });
    observer.observe(tick);
  };

  // Element Timing reports, for every element that carries the attribute before it is first painted,
  // that paint: `paintTime` when the main thread painted the frame, `renderTime` when the frame was
  // presented (Chromium rounds it up to 4 ms). Text is reported for the block that holds it, so the
  // row and everything inside it is marked.
  const timingName = 'ondrel-bench-open';
  const markRow = (row) => {
    if (!row.hasAttribute('elementtiming')) row.setAttribute('elementtiming', timingName);
    for (const element of row.querySelectorAll(':not([elementtiming])'))
      element.setAttribute('elementtiming', timingName);
  };
  const unmark = (root) => {
    root.removeAttribute('elementtiming');
    for (const element of root.querySelectorAll('[elementtiming]')) element.removeAttribute('elementtiming');
  };
  const overlaps = (rect, view) =>
    rect.height > 0 && rect.width > 0 && rect.bottom > view.top && rect.top < view.bottom;

  const keptElements = (root) => {
    let count = 0;
    for (const kept of root.querySelectorAll('[inert]')) count += kept.querySelectorAll('*').length + 1;
    return count;
  };

  window.__ondrelBench = {
    /**
     * Watches for the row of a message from the next thread shortcut on: when the key went down,
     * when the row entered the DOM, the frame that first painted it inside the visible area (Element
     * Timing) and, as before, the probe's check in the frame after it was seen there.
     */
    armOpen(messageId, timeoutMs) {
      const state = { start: undefined, inDom: undefined, shown: undefined };
      const paints = [];
      // Every frame from the key on, checked once laid out: the first that has the row in view is the
      // frame that commits the open, found in a trace by the mark left here (the figure that holds for
      // rows shown again, which Element Timing does not report).
      const eachFrame = () => {
        inFrame(() => {
          if (state.shown !== undefined) return;
          const row = rowById(messageId);
          if (row && visible(row)) {
            state.shown = performance.now();
            console.timeStamp('bench:open:shown');
            return;
          }
          if (performance.now() - state.start < timeoutMs) requestAnimationFrame(eachFrame);
        });
      };
      const onKey = (event) => {
        if (state.start === undefined && (event.ctrlKey || event.metaKey) && (event.key === ']' || event.key === '[')) {
          state.start = event.timeStamp;
          eachFrame();
        }
      };
      window.addEventListener('keydown', onKey, true);
      const timing = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.identifier !== timingName || !entry.element) continue;
          const row = rowById(messageId);
          if (!row || !row.contains(entry.element)) continue;
          paints.push({
            paint: entry.paintTime ?? entry.renderTime,
            presented: entry.presentationTime ?? entry.renderTime,
            visible: overlaps(entry.intersectionRect, viewOf(row)),
          });
        }
      });
      timing.observe({ type: 'element' });
      open = new Promise((resolve) => {
        // The entries of a frame arrive once it has been presented: wait for one inside the visible area.
        const finish = (value) => {
          window.removeEventListener('keydown', onKey, true);
          afterPaint((checked) => {
            const began = performance.now();
            const wait = () => {
              const seen = paints.filter((paint) => paint.visible);
              if (seen.length === 0 && value.seen && performance.now() - began < 1000)
                return requestAnimationFrame(wait);
              observer.disconnect();
              timing.disconnect();
              const first = seen.sort((a, b) => a.presented - b.presented)[0];
              resolve({ ...checked, shown: state.shown, element: first, elementPaints: paints.length });
            };
            wait();
          }, value);
        };
        const watch = () => {
          const row = rowById(messageId);
          if (row && visible(row)) return finish({ ...state, visible: performance.now(), seen: true });
          if (performance.now() - (state.inDom ?? state.start ?? performance.now()) > timeoutMs)
            return finish({ ...state, visible: undefined, seen: false });
          requestAnimationFrame(watch);
        };
        // A mutation observer's callback runs before the frame that paints the change.
        const observer = new MutationObserver(() => {
          if (state.start === undefined) return;
          const row = rowById(messageId);
          if (!row || row.closest('[inert]')) return;
          markRow(row);
          if (state.inDom !== undefined) return;
          state.inDom = performance.now();
          console.timeStamp('bench:open:inDom');
          requestAnimationFrame(watch);
        });
        // Kept rows are shown again by an attribute, not put in.
        observer.observe(document.body, {
          childList: true,
          subtree: true,
          attributes: true,
          attributeFilter: ['inert'],
        });
        // Without a DOM change after the key (nothing happened) the watch still ends.
        const guard = () => {
          if (state.inDom !== undefined) return;
          if (state.start !== undefined && performance.now() - state.start > timeoutMs)
            return finish({ ...state, visible: undefined, seen: false });
          requestAnimationFrame(guard);
        };
        requestAnimationFrame(guard);
      });
      return true;
    },
    openResult() {
      return open;
    },

    /**
     * The page as it stands, without its scripts, for a copy that a tiny key handler switches: the
     * styles as the page holds them (its own and each component's) in one style element, no probe marks.
     */
    copyPage() {
      const copy = document.documentElement.cloneNode(true);
      for (const element of copy.querySelectorAll('script, style, link[rel="stylesheet"], link[rel="modulepreload"]'))
        element.remove();
      // Threads' rows the app keeps hidden for a return: the copy's key handler keeps its own.
      for (const element of copy.querySelectorAll('od-transcript .od-rows[inert]')) element.remove();
      const rules = [];
      for (const sheet of [...document.styleSheets, ...document.adoptedStyleSheets])
        for (const rule of sheet.cssRules) rules.push(rule.cssText);
      const style = document.createElement('style');
      style.textContent = rules.join('\n');
      copy.querySelector('head').append(style);
      unmark(copy);
      return `<!doctype html>${copy.outerHTML}`;
    },

    /**
     * The shown thread's rows element as HTML, laid out as the app's first frame back lays it out:
     * the drawn rows out of view hidden, their height in the spacers.
     */
    copyRows() {
      const rows = shownRows();
      const copy = rows.cloneNode(true);
      const view = viewOf(rows);
      const [above, below] = copy.querySelectorAll(':scope > .od-virtual-spacer');
      const originals = [...rows.children];
      [...copy.children].forEach((row, at) => {
        if (!row.hasAttribute('data-virtual-row')) return;
        const box = originals[at].getBoundingClientRect();
        if (box.bottom > view.top && box.top < view.bottom) return;
        const spacer = box.bottom <= view.top ? above : below;
        spacer.style.height = `${parseFloat(spacer.style.height || '0') + box.height}px`;
        row.style.display = 'none';
      });
      unmark(copy);
      return copy.outerHTML;
    },

    /** The replay answer (connect) that started after `since`, once it has ended. */
    connectTiming(since) {
      const entries = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/agent/pi/connect') && entry.startTime >= since);
      const entry = entries[0];
      return entry
        ? {
            start: entry.startTime,
            firstByte: entry.responseStart,
            end: entry.responseEnd,
            bytes: entry.encodedBodySize,
          }
        : null;
    },

    /** The rows the transcript draws now and how many of them lie near the visible area. */
    rows(overscan) {
      const transcript = document.querySelector('od-transcript');
      if (!transcript) return null;
      const { kind, rows } = rowsOf(shownRows() ?? transcript);
      const view = viewOf(transcript);
      let near = 0;
      for (const row of rows) {
        const box = row.getBoundingClientRect();
        if (box.bottom >= view.top - overscan && box.top <= view.bottom + overscan) near += 1;
      }
      return {
        kind,
        rows: rows.length,
        near,
        viewportHeight: Math.round(view.height),
        // The rows kept hidden for a return count apart.
        elements: transcript.querySelectorAll('*').length - keptElements(transcript),
        kept: keptElements(transcript),
      };
    },

    /** Whether one of the last drawn rows holds the text (a usage line may follow the answer). */
    /** Focuses the composer's field, as a click would, when it takes text; answers what it holds, or null. */
    focusComposer() {
      const field = document.querySelector('[data-testid="composer-field"]');
      if (!field || field.disabled) return null;
      field.focus();
      return document.activeElement === field ? field.value : null;
    },
    /** Whether the last row shows the text and the composer offers to send again (no run the page follows). */
    answered(text) {
      return !document.querySelector('.od-stop') && window.__ondrelBench.lastRowHas(text);
    },
    lastRowHas(text) {
      const transcript = shownRows() ?? document.querySelector('od-transcript');
      if (!transcript) return false;
      const { rows } = rowsOf(transcript);
      return rows.slice(-4).some((row) => row.textContent.includes(text));
    },
    rowVisible(messageId) {
      const row = rowById(messageId);
      return !!row && visible(row);
    },

    /** Resolves once nothing in the chat has changed for `quietMs` and the replay has ended. */
    settle(quietMs, timeoutMs) {
      return new Promise((resolve) => {
        const began = performance.now();
        let last = performance.now();
        const observer = new MutationObserver(() => (last = performance.now()));
        observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        const check = () => {
          const busy = document.querySelector('od-transcript')?.getAttribute('aria-busy') === 'true';
          const now = performance.now();
          if ((!busy && now - last >= quietMs) || now - began > timeoutMs) {
            observer.disconnect();
            resolve(now - began <= timeoutMs);
            return;
          }
          window.setTimeout(check, 50);
        };
        check();
      });
    },

    /** Records the start of every animation frame and every long task until `stopFrames`. */
    startFrames() {
      const stamps = [];
      const longTasks = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
      });
      observer.observe({ type: 'longtask' });
      const state = { stamps, longTasks, observer, running: true };
      const tick = (stamp) => {
        if (!state.running) return;
        stamps.push(stamp);
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      frames = state;
      return true;
    },
    stopFrames() {
      const state = frames;
      state.running = false;
      state.observer.disconnect();
      return { stamps: state.stamps, longTasks: state.longTasks };
    },
  };
})();
