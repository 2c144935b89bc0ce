/**
 * The dialogs open right now, newest last. A dialog is not a page: "back" (the browser's, or the phone's
 * through the native shell) closes the top one and leaves the screen where it is.
 *
 * While any dialog is open, one history entry of the same address stands on top of the screen's own, so
 * the browser's back lands on the screen's entry (the same document, whatever came before it) and the
 * top dialog closes. A dialog closed another way takes that entry off again; one closed by moving to
 * another screen leaves it behind the new screen, where it reads as the old screen.
 */
const stack: (() => void)[] = [];
const MARK = 'kvDialog';
let marked = false;
let ownPops = 0;
let listening = false;

const isMark = (state: unknown) => typeof state === 'object' && state !== null && MARK in state;

function mark() {
  const state: unknown = window.history.state;
  window.history.pushState({ ...(typeof state === 'object' && state !== null ? state : {}), [MARK]: true }, '');
  marked = true;
}

function listen() {
  if (listening) return;
  listening = true;
  window.addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    if (!marked || isMark(window.history.state)) return;
    marked = false;
    closeTopDialog();
    if (stack.length > 0) mark();
  });
}

/** Registers an open dialog's close; answers the function that takes it off when it closes. */
export function pushDialog(close: () => void): () => void {
  const entry = () => close();
  stack.push(entry);
  if (typeof window !== 'undefined') {
    listen();
    if (!marked) mark();
  }
  return () => {
    const i = stack.lastIndexOf(entry);
    if (i >= 0) stack.splice(i, 1);
    if (stack.length > 0) return;
    // Later, not now: a dialog that closes and opens again at once (a re-render) keeps its entry.
    setTimeout(() => {
      if (stack.length > 0 || !marked) return;
      marked = false;
      if (isMark(window.history.state)) {
        ownPops++;
        window.history.back();
      }
    }, 0);
  };
}

export function hasOpenDialog(): boolean {
  return stack.length > 0;
}

/** Closes the top dialog; answers false when none is open, so "back" can go on as a history step. */
export function closeTopDialog(): boolean {
  const top = stack[stack.length - 1];
  if (!top) return false;
  top();
  return true;
}
