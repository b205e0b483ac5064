// The device's modal dialog, as the phone's native one looks to the app: a box
// with a title, a message and buttons, answered with the 1-based index of the
// tapped button, or 0 when dismissed (Escape, the close control, a tap beside
// the box). It is device chrome: it lives in a shadow root outside the page
// body, so neither the shell's styles nor its body children are touched.
// pivraDevice.dialog() reads the open dialog; answerDialog(index) answers it.
// Like a native dialog for a screen reader: named by its title, described by its
// message, the focus on its first button while open and back where it was after.

export interface OpenDialog { title: string; message: string; buttons: string[] }

interface Shown extends OpenDialog { host: HTMLElement; answer(index: number): void; returnFocus?: HTMLElement }

const STYLE = `
  :host { all: initial; }
  .backdrop { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
    background: rgba(0, 0, 0, 0.45); font: 15px/1.4 Roboto, "Segoe UI", system-ui, sans-serif; }
  .box { position: relative; min-width: 260px; max-width: min(86vw, 420px); background: #fff; color: #202124;
    border-radius: 6px; box-shadow: 0 12px 32px rgba(0, 0, 0, 0.35); padding: 20px 20px 8px; box-sizing: border-box; }
  .title { margin: 0 28px 10px 0; font-size: 18px; font-weight: 600; }
  .message { margin: 0 0 16px; white-space: pre-wrap; }
  .buttons { display: flex; justify-content: flex-end; flex-wrap: wrap; gap: 4px; }
  button { font: inherit; border: 0; background: none; cursor: pointer; }
  .choice { color: #00796b; font-weight: 600; text-transform: uppercase; padding: 8px 10px; border-radius: 4px; }
  .choice:hover, .choice:focus-visible { background: rgba(0, 121, 107, 0.1); }
  button:focus-visible { outline: 2px solid #00796b; outline-offset: 1px; }
  .close { position: absolute; top: 8px; right: 8px; width: 28px; height: 28px; font-size: 20px; color: #5f6368; border-radius: 50%; }
`;


export class DialogHost {
  private readonly open: Shown[] = [];

  /** Shows a dialog; `onAnswer` hears the index on a later turn, never inside this call. */
  show(dialog: OpenDialog, onAnswer: (index: number) => void): void {
    const open = this.open;
    const shown: Shown = {
      title: dialog.title,
      message: dialog.message,
      buttons: [...dialog.buttons],
      host: document.createElement('div'),
      answer(index: number) {
        const at = open.indexOf(shown);
        if (at < 0) return;
        open.splice(at, 1);
        shown.host.remove();
        document.removeEventListener('keydown', onKey, true);
        // Back to where the user was, unless the page has moved on and removed it meanwhile.
        if (shown.returnFocus?.isConnected) shown.returnFocus.focus();
        // The native dialog answers on a later turn of the event loop, never inside confirm().
        setTimeout(() => onAnswer(index), 0);
      },
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && open[open.length - 1] === shown) { event.stopPropagation(); shown.answer(0); }
    };

    shown.host.id = 'pv-device-dialog';
    shown.host.className = 'pv-device-dialog';
    const root = shown.host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = STYLE;
    const backdrop = document.createElement('div');
    backdrop.className = 'backdrop';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    box.setAttribute('aria-labelledby', 'pv-device-dialog-title');
    box.setAttribute('aria-describedby', 'pv-device-dialog-message');
    const heading = document.createElement('h2');
    heading.className = 'title';
    heading.id = 'pv-device-dialog-title';
    heading.textContent = shown.title;
    const text = document.createElement('p');
    text.className = 'message';
    text.id = 'pv-device-dialog-message';
    text.textContent = shown.message;
    const close = document.createElement('button');
    close.className = 'close';
    close.type = 'button';
    close.setAttribute('aria-label', 'Close');
    close.textContent = '×';
    close.addEventListener('click', () => shown.answer(0));
    const buttons = document.createElement('div');
    buttons.className = 'buttons';
    shown.buttons.forEach((label, i) => {
      const button = document.createElement('button');
      button.className = 'choice';
      button.type = 'button';
      button.dataset.index = String(i + 1);
      button.textContent = label;
      button.addEventListener('click', () => shown.answer(i + 1));
      buttons.appendChild(button);
    });
    backdrop.addEventListener('click', (event) => { if (event.target === backdrop) shown.answer(0); });
    box.append(heading, text, close, buttons);
    backdrop.appendChild(box);
    root.append(style, backdrop);

    open.push(shown);
    document.addEventListener('keydown', onKey, true);
    // Outside the body: the shell and the front end own the body's children.
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) shown.returnFocus = active;
    document.documentElement.appendChild(shown.host);
    (buttons.querySelector('button') ?? close).focus();
  }

  /** The dialog on top, as pivraDevice.dialog() gives it, or null when none is open. */
  top(): OpenDialog | null {
    const top = this.open[this.open.length - 1];
    return top ? { title: top.title, message: top.message, buttons: [...top.buttons] } : null;
  }

  /** Answers the dialog on top as a tap would: 1-based button index, 0 to dismiss it. */
  answer(index: number): void {
    const top = this.open[this.open.length - 1];
    if (!top) throw new Error('no dialog is open');
    if (!Number.isInteger(index) || index < 0 || index > top.buttons.length) throw new Error(`no button ${index} in this dialog`);
    top.answer(index);
  }
}
