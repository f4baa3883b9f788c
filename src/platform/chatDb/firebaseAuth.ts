// The anonymous user the Firestore rules bind a chat identity to. The browser SDK keeps the
// signed-in user in IndexedDB, so the same user comes back at the next start.
import type { FirebaseAppLoader } from '@/platform/chatDb/firebaseApp';

export async function anonymousUid(loadApp: FirebaseAppLoader): Promise<string> {
  const [app, auth] = await Promise.all([loadApp(), import('firebase/auth')]);
  const session = auth.getAuth(app);
  await session.authStateReady();
  if (session.currentUser !== null) return session.currentUser.uid;
  return (await auth.signInAnonymously(session)).user.uid;
}
