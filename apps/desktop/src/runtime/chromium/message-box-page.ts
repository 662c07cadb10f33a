/*
 * Builds a message box out of DOM nodes and returns a promise that stays pending until a button is
 * clicked or Escape is pressed. Both routes end in one closing function, which takes the box down
 * and resolves with a button index. The caller's labels, default index and cancel index decide
 * what is drawn, focused and answered.
 */
import type { MessageBox } from '../../common/platform.ts';

/**
 * Runs in an app window: draws the message box over the page as a modal alert dialog and answers
 * the index of the button chosen (the cancel button for Escape). Self-contained, since it is sent
 * to the page as source; its own shadow root keeps the page's styles and the page's keys out.
 */
export function showMessageBoxInPage(box: MessageBox): Promise<number> {
  return new Promise((answer) => {
    const host = document.createElement('div');
    host.setAttribute('data-ondrel-message-box', '');
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = `
      .backdrop { position: fixed; inset: 0; z-index: 2147483647; display: grid; place-items: center;
        background: rgb(0 0 0 / 55%); font: 14px/1.45 system-ui, sans-serif; }
      .box { max-width: min(520px, calc(100vw - 48px)); padding: 20px 22px 16px; border-radius: 10px;
        background: #1f1f1f; color: #f2f2f2; box-shadow: 0 12px 40px rgb(0 0 0 / 50%); border: 1px solid #3a3a3a; }
      h2 { margin: 0 0 6px; font-size: 15px; }
      p { margin: 0 0 16px; white-space: pre-wrap; overflow-wrap: anywhere; color: #cfcfcf; }
      .buttons { display: flex; justify-content: flex-end; gap: 8px; }
      button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #4a4a4a;
        background: #2b2b2b; color: inherit; cursor: pointer; }
      button.default { background: #3d6df2; border-color: #3d6df2; color: #fff; }
      button:focus-visible { outline: 2px solid #8fb0ff; outline-offset: 2px; }
      @media (prefers-color-scheme: light) {
        .box { background: #fff; color: #1a1a1a; border-color: #d6d6d6; }
        p { color: #444; }
        button { background: #f3f3f3; border-color: #c8c8c8; }
        button:focus-visible { outline-color: #3d6df2; }
      }
    `;
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const dialog = document.createElement('div');
    dialog.className = 'box';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    // These ids are resolved inside the shadow root, so the heading and the paragraph must live in
    // the same root as the dialog.
    dialog.setAttribute('aria-labelledby', 'message');
    dialog.setAttribute('aria-describedby', 'detail');
    const message = document.createElement('h2');
    message.id = 'message';
    message.textContent = box.message;
    const detail = document.createElement('p');
    detail.id = 'detail';
    detail.textContent = box.detail;
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    // Refers to `keys`, which is declared further down; that works because this runs only from an
    // event, after the setup has finished.
    const finish = (index: number) => {
      // Removal needs the same function and the same capture flag as the registration; otherwise
      // the listener would go on swallowing the page's keys after the box is gone.
      document.removeEventListener('keydown', keys, true);
      host.remove();
      answer(index);
    };
    const made = box.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      if (index === box.defaultId) button.className = 'default';
      button.addEventListener('click', () => finish(index));
      buttons.append(button);
      return button;
    });
    // Modal: Escape cancels, Tab stays among the buttons, nothing reaches the page beneath.
    const keys = (event: KeyboardEvent) => {
      // Only propagation stops here, not the default action, so Enter and Space still press the
      // focused button.
      event.stopPropagation();
      if (event.key === 'Escape') {
        event.preventDefault();
        finish(box.cancelId);
      } else if (event.key === 'Tab') {
        event.preventDefault();
        // Asks the shadow root because `document.activeElement` would report the host, not the
        // button inside it.
        const at = made.indexOf(root.activeElement as HTMLButtonElement);
        // Adding length - 1 steps back without going negative: with three buttons, Shift+Tab on
        // index 0 gives (0 + 2) % 3 = 2, and Tab on index 2 gives 3 % 3 = 0.
        const next = (at + (event.shiftKey ? made.length - 1 : 1)) % made.length;
        made[next]?.focus();
      }
    };
    document.addEventListener('keydown', keys, true);
    dialog.append(message, detail, buttons);
    backdrop.append(dialog);
    root.append(style, backdrop);
    document.documentElement.append(host);
    // Comes after the host is attached, since a detached button can't take focus. A default index
    // that matches no button falls back to the first one.
    (made[box.defaultId] ?? made[0])?.focus();
  });
}
