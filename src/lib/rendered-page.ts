// What a page rendered at build time carries for the app: kept in a module of its own (no React, no
// backend client) because the entry script, the build step and the boot all read it.

/** Marks a root holding the screen's frame as the server sent it, drawn before any script ran. */
export const RENDERED_FRAME_ATTRIBUTE = 'data-app-frame';

/**
 * The public settings, as the server writes them into the page (the same document as /config.json):
 * a data block, which is never run, so the page's script policy stays as strict as it is. The build
 * leaves it empty; a server that does not fill it leaves the app to ask for /config.json.
 */
export const SETTINGS_ELEMENT_ID = 'kovani-settings';
export const EMPTY_SETTINGS_ELEMENT = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}"></script>`;

/** The settings the server wrote into this page, or null when it wrote none (or none readable). */
export function renderedSettings(doc: Document = document): unknown {
  const text = doc.getElementById(SETTINGS_ELEMENT_ID)?.textContent?.trim();
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
