const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a text is a record id: a link with anything else names no record, so nothing is asked. */
export const isUuid = (t: string) => UUID.test(t.trim());
