// Stands in for the backend client library while the build renders the driver home's frame in Node:
// the frame reads nothing (its reads start in the browser), so any use of the client here is a fault.
export function createClient(): never {
  return new Proxy({} as never, {
    get(_target, key) {
      throw new Error(`the pre-rendered frame used the backend client (${String(key)})`);
    },
  });
}
