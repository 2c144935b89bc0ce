/**
 * The dialogs open right now, newest last. A dialog is not a page: "back" (the browser's, or the phone's
 * through the native shell) closes the top one and leaves the screen where it is. Every dialog puts its
 * close here while it is open.
 */
const stack: (() => void)[] = [];

/** Registers an open dialog's close; answers the function that takes it off when it closes. */
export function pushDialog(close: () => void): () => void {
  const entry = () => close();
  stack.push(entry);
  return () => {
    const i = stack.lastIndexOf(entry);
    if (i >= 0) stack.splice(i, 1);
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
