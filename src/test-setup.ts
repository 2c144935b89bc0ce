/**
 * Runs nothing: an empty module the unit project loads as setup.
 */
export {};
