// The global Buffer of the app: the buffer package's, which index.js installs before the core
// loads (Hermes has none of its own). The core names it as Node's global, value and type.
import type { Buffer as PackageBuffer } from "buffer";

declare module "buffer" {
  // The package's write takes (string, offset, encoding) as Node's does; its typings leave it out.
  interface Buffer {
    write(string: string, offset: number, encoding: string): number;
  }
}

/** The package's from takes the buffer of any Uint8Array, a shared one too; its typings say ArrayBuffer. */
interface ViewFrom {
  from(arrayBuffer: ArrayBufferLike, byteOffset?: number, length?: number): PackageBuffer;
}

declare global {
  var Buffer: ViewFrom & typeof PackageBuffer;
  type Buffer = PackageBuffer;
}
