import { nativeLog } from '@/platform/log/log.native';
import { nativePush } from '@/platform/push/push.native';
import { backgroundMessageHandler } from '@/shell/startup';

// Registered when the bundle loads, before any platform is installed, so the handler is given its
// services directly. A build without a default cloud app has no pushes to handle.
try {
  nativePush.setBackgroundHandler((message) =>
    backgroundMessageHandler(message, { push: nativePush, log: nativeLog }),
  );
} catch (error) {
  nativeLog.debug('No background push handler in this build:', error);
}
