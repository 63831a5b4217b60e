/** Counts the modal dialogs on screen, so that "is this on the topmost screen" can see them. */
let openModals = 0;

/** Marks one modal as shown; call the returned function once when it closes. */
export function trackModal(): () => void {
  openModals += 1;
  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    openModals -= 1;
  };
}

/** True while any modal dialog is open. */
export function isModalOpen(): boolean {
  return openModals > 0;
}
