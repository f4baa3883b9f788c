// The parts of the Firebase web SDK that the app uses, as one module for one lazy import: asked
// for apart, the bundler would put what they share (the SDK's core) into the first-load chunk.
export * as firebaseApp from 'firebase/app';
export * as firestore from 'firebase/firestore';
export * as storage from 'firebase/storage';
