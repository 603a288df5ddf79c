/**
 * Test support, not part of the client. happy-dom keeps a Blob's bytes where Node's structuredClone does
 * not look, so fake-indexeddb hands back a bare `{ type }` where a browser's database hands back the Blob.
 * While this is installed the global clone copies such Blobs itself (a slice has the same bytes and type),
 * so tests see what a browser stores. Returns the undo.
 */
export function cloneBlobsFaithfully(): () => void {
  const native = globalThis.structuredClone;
  const copy = (value: unknown, options?: StructuredSerializeOptions): unknown => {
    if (value instanceof Blob) return value.slice(0, value.size, value.type);
    if (Array.isArray(value)) return value.map((item: unknown) => copy(item, options));
    if (isPlainObject(value)) {
      return Object.fromEntries(Object.entries(value).map(([name, item]) => [name, copy(item, options)]));
    }
    return native(value, options);
  };
  Reflect.set(globalThis, 'structuredClone', copy);
  return () => {
    Reflect.set(globalThis, 'structuredClone', native);
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
