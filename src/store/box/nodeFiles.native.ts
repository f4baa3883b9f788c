// The app bundle has no node file system: the store's own adapters are in boxFiles.native.ts
// and boxFiles.web.ts. This stands in for the node adapter so that index.ts bundles.
import type { NodeBoxFiles as NodeFiles } from './nodeFiles';

export const NodeBoxFiles = class {
  constructor() {
    throw new Error('NodeBoxFiles runs under node only.');
  }
} as unknown as typeof NodeFiles;
