import { css, html, render, unsafeCSS, type CSSResult } from 'lit';
import { onSystemBack } from '../platform/system_back.ts';

export interface DialogAction {
  label: string;
  /** Drawn as a raised (elevated) button rather than a text button. */
  raised?: boolean;
  /** Runs after the dialog has closed. */
  onPressed?: () => void;
}

export interface AlertDialogOptions {
  title: string;
  content: string;
  actions: readonly DialogAction[];
}

export interface AlertDialogHandle {
  readonly element: HTMLDialogElement;
  /** Settles once the dialog has closed, by its action, a tap outside, Escape or back. */
  readonly closed: Promise<void>;
  close(): void;
}

// The dialog lives in the document itself (not a shadow root) so that it sits in the top layer
// above every screen and `dialog:modal` finds it; its look comes from one shared sheet.
const dialogStyles: CSSResult = css`
  dialog.alert-dialog {
    box-sizing: border-box;
    min-width: min(280px, calc(100vw - 48px));
    max-width: min(560px, calc(100vw - 48px));
    padding: 24px 24px 8px;
    border: none;
    border-radius: 28px;
    background: #fffbfe;
    color: #1c1b1f;
    box-shadow: 0 8px 24px rgb(0 0 0 / 0.25);
    font-family: inherit;
  }
  dialog.alert-dialog::backdrop {
    background: rgb(0 0 0 / 0.54);
  }
  dialog.alert-dialog h2 {
    margin: 0 0 16px;
    font-size: 1.5rem;
    font-weight: 400;
    line-height: 2rem;
  }
  dialog.alert-dialog p {
    margin: 0 0 16px;
    font-size: 0.875rem;
    line-height: 1.25rem;
    color: #49454f;
  }
  dialog.alert-dialog .actions {
    display: flex;
    justify-content: flex-end;
    gap: 8px;
    margin: 0 -16px 0 0;
    padding-bottom: 8px;
  }
  dialog.alert-dialog button {
    min-width: 48px;
    min-height: 2.5rem;
    padding: 0 12px;
    border: none;
    border-radius: 20px;
    background: transparent;
    color: #6750a4;
    font: inherit;
    font-size: 0.875rem;
    font-weight: 500;
    letter-spacing: 0.00625rem;
    cursor: pointer;
  }
  dialog.alert-dialog button:active,
  dialog.alert-dialog button:hover {
    background: rgb(103 80 164 / 0.12);
  }
  dialog.alert-dialog button.raised {
    padding: 0 24px;
    background: #f7f2fa;
    box-shadow:
      0 1px 2px rgb(0 0 0 / 0.3),
      0 1px 3px 1px rgb(0 0 0 / 0.15);
  }
  dialog.alert-dialog button.raised:active,
  dialog.alert-dialog button.raised:hover {
    background: #ece6f0;
  }
  dialog.alert-dialog button:focus-visible {
    outline: 2px solid #6750a4;
    outline-offset: 2px;
  }
`;

let sheetAdopted = false;
let nextId = 0;

function adoptStyles(): void {
  if (sheetAdopted) return;
  sheetAdopted = true;
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(unsafeCSS(dialogStyles).cssText);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
}

/**
 * Shows a modal alert dialog above everything and returns at once. Dialogs stack: each call shows
 * one of its own above those already open.
 */
export function showAlertDialog(options: AlertDialogOptions): AlertDialogHandle {
  adoptStyles();
  const id = `alert-dialog-${String(nextId++)}`;
  const dialog = document.createElement('dialog');
  dialog.className = 'alert-dialog';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-labelledby', `${id}-title`);
  dialog.setAttribute('aria-describedby', `${id}-content`);

  let pressed: DialogAction | undefined;
  const press = (action: DialogAction) => {
    pressed = action;
    dialog.close();
  };
  render(
    html`<h2 id="${id}-title">${options.title}</h2>
      <p id="${id}-content">${options.content}</p>
      <div class="actions">
        ${options.actions.map(
          (action) =>
            html`<button
              type="button"
              class=${action.raised ? 'raised' : ''}
              @click=${() => {
                press(action);
              }}
            >
              ${action.label}
            </button>`,
        )}
      </div>`,
    dialog,
  );

  // A tap on the dimmed area lands on the dialog element itself, outside its box.
  dialog.addEventListener('click', (event) => {
    if (event.target !== dialog) return;
    const box = dialog.getBoundingClientRect();
    const inside =
      event.clientX >= box.left &&
      event.clientX <= box.right &&
      event.clientY >= box.top &&
      event.clientY <= box.bottom;
    if (!inside) dialog.close();
  });

  // The dialog shown last registers last, so back closes the top one first.
  const releaseBack = onSystemBack('dialog', {
    canTakeBack: () => dialog.open,
    takeBack: () => {
      dialog.close();
    },
  });
  const closed = new Promise<void>((resolve) => {
    dialog.addEventListener(
      'close',
      () => {
        releaseBack();
        dialog.remove();
        pressed?.onPressed?.();
        resolve();
      },
      { once: true },
    );
  });

  document.body.append(dialog);
  dialog.showModal();
  return {
    element: dialog,
    closed,
    close: () => {
      dialog.close();
    },
  };
}
