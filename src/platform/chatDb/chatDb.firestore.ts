// The chat database on Cloud Firestore, for builds that name a Firebase project.
import type { ChatDb, StoredDocument } from '@/platform/chatDb';
import { ChatWriteRefusedError } from '@/platform/chatDb';
import type { FirebaseAppLoader } from '@/platform/chatDb/firebaseApp';

const loadFirestore = () => import('@/platform/chatDb/firebaseSdk').then((sdk) => sdk.firestore);

export function createFirestoreChatDb(loadApp: FirebaseAppLoader): ChatDb {
  const database = async () => {
    const [app, firestore] = await Promise.all([loadApp(), loadFirestore()]);
    return { db: firestore.getFirestore(app), firestore };
  };

  return {
    watchNewest(query, onResult, onError) {
      let stop: (() => void) | null = null;
      let stopped = false;
      database().then(({ db, firestore: fs }) => {
        if (stopped) return;
        const newest = fs.query(
          fs.collection(db, query.collection),
          fs.orderBy(query.orderBy, 'desc'),
          fs.limit(query.limit),
        );
        stop = fs.onSnapshot(
          newest,
          (snapshot) =>
            onResult(
              snapshot.docs.map((doc): StoredDocument => ({ id: doc.id, data: doc.data() })),
            ),
          onError,
        );
      }, onError);
      return () => {
        stopped = true;
        stop?.();
      };
    },
    async setInTransaction(collection, id, body) {
      const { db, firestore: fs } = await database();
      const ref = fs.doc(db, collection, id);
      try {
        await fs.runTransaction(db, async (transaction) => {
          transaction.set(ref, body());
        });
      } catch (error) {
        // The rules turn a write down as "permission-denied".
        if ((error as { code?: unknown }).code === 'permission-denied') {
          throw new ChatWriteRefusedError('rules', (error as Error).message);
        }
        throw error;
      }
    },
  };
}
