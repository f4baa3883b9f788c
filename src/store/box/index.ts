// The box store: named boxes of values, each an append-only log of self-checking frames, plain
// or encrypted with AES-256-GCM. The phone's and the browser's file adapters live beside this
// in boxFiles.native.ts and boxFiles.web.ts; import them by their own paths.
export { BinaryReader, BinaryWriter, NOT_ENOUGH_BYTES } from './binary';
export type { BoxValue, TypeAdapter } from './binary';
export { Box, BoxKeyError } from './box';
export type { BoxKey, BoxRecovery } from './box';
export { BoxStore } from './boxStore';
export type { BoxStoreOptions, OpenBoxOptions } from './boxStore';
export { MemoryBoxFiles } from './files';
export type { BoxFiles } from './files';
export { KEY_LENGTH_ERROR } from './frames';
export type { RandomBytes } from './frames';
export { NodeBoxFiles } from './nodeFiles';
