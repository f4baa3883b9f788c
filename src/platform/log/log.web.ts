/*
 * Sends diagnostic lines and uncaught errors to the browser's console.
 */
import type { Log } from '@/platform/log';

export const webLog = {
  debug: (...parts) => console.log(...parts),
  reportError: (error) => console.error('Uncaught error:', error),
} satisfies Log;
