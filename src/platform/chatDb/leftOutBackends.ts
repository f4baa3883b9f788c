// What the bundler puts in place of the chat backend a build does not use (metro.config.js): the
// build settings that chose it are the ones the app reads, so nothing ever calls these.
import type { ChatBackends } from '@/platform/chatDb/backendTypes';

function leftOut(): ChatBackends {
  throw new Error('This build does not carry that chat backend');
}

export const createFirebaseBackends = leftOut;
export const createServerBackends = leftOut;
