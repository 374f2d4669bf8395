/** The binary of the WebAssembly text module at `path`. */
export function assembleWat(path: string): Promise<Uint8Array>;
