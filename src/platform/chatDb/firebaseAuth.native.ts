// The anonymous user the Firestore rules bind a chat identity to. On the phone the SDK keeps
// it only in memory unless it is given a store: AsyncStorage keeps it across starts, so the
// identity stays bound to the same user.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Auth, Persistence } from 'firebase/auth';

import type { FirebaseAppLoader } from '@/platform/chatDb/firebaseApp';

// Only the React Native build of the SDK has this; its web types do not declare it.
type NativeAuthModule = typeof import('firebase/auth') & {
  getReactNativePersistence(storage: typeof AsyncStorage): Persistence;
};

let session: Auth | null = null;

export async function anonymousUid(loadApp: FirebaseAppLoader): Promise<string> {
  const [app, loaded] = await Promise.all([loadApp(), import('firebase/auth')]);
  const auth = loaded as unknown as NativeAuthModule;
  session ??= auth.initializeAuth(app, {
    persistence: auth.getReactNativePersistence(AsyncStorage),
  });
  await session.authStateReady();
  if (session.currentUser !== null) return session.currentUser.uid;
  return (await auth.signInAnonymously(session)).user.uid;
}
