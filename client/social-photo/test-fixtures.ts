/** Tests only: the photo fixtures made by tests/fixtures/generate.ts, read from the repository. */

// The client's types know no Node; the tests run in Node all the same.
const { readFileSync } = (await import(/* @vite-ignore */ `node:${'fs'}`)) as { readFileSync(path: string): Uint8Array<ArrayBuffer> };

export function fixture(name: string): Uint8Array<ArrayBuffer> {
  // A plain copy: Node's buffers are a kind of their own, which `toEqual` tells apart.
  const file = readFileSync(`tests/fixtures/${name}`);
  const copy = new Uint8Array(file.byteLength);
  copy.set(file);
  return copy;
}

/** A fixture as a chosen file. */
export function fixtureFile(name: string, type = 'image/jpeg'): File {
  return new File([fixture(name)], name, { type });
}
