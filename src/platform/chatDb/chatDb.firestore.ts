// The chat database on Cloud Firestore, for builds that name a Firebase project. The rules bind
// each identity to the anonymous user that claimed it first ("chatIdentities/{idFrom}") and let
// phones create messages only.
import type { ChatDb, IdentityBinding, StoredDocument } from '@/platform/chatDb';
import { ChatWriteRefusedError, freshDocumentId } from '@/platform/chatDb';
import type { FirebaseAppLoader } from '@/platform/chatDb/firebaseApp';
import { anonymousUid } from '@/platform/chatDb/firebaseAuth';

/** The claimed identities: {uid, device_id} under the identity's text. */
const IDENTITIES = 'chatIdentities';

const isDenied = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'permission-denied';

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
      const create = (at: string) =>
        fs.runTransaction(db, async (transaction) => {
          const ref = fs.doc(db, collection, at);
          if ((await transaction.get(ref)).exists()) return false;
          transaction.set(ref, body());
          return true;
        });
      try {
        // Phones only create: a taken millisecond is tried once more under a fresh id.
        if (await create(id)) return;
        if (await create(freshDocumentId(id, Date.now()))) return;
      } catch (error) {
        // The rules turn a write down as "permission-denied".
        if (isDenied(error)) throw new ChatWriteRefusedError('rules', (error as Error).message);
        throw error;
      }
      throw new ChatWriteRefusedError('exists', 'a message with this id exists');
    },
    async bindIdentity({ idFrom, deviceId }): Promise<IdentityBinding> {
      const [{ db, firestore: fs }, uid] = await Promise.all([database(), anonymousUid(loadApp)]);
      const ref = fs.doc(db, IDENTITIES, idFrom);
      try {
        return await fs.runTransaction(db, async (transaction) => {
          const claimed = await transaction.get(ref);
          if (!claimed.exists()) {
            transaction.set(ref, { uid, device_id: deviceId });
            return 'bound';
          }
          const data = claimed.data();
          return data.uid === uid && data.device_id === deviceId ? 'bound' : 'taken';
        });
      } catch (error) {
        // Another user's claim cannot even be read.
        if (isDenied(error)) return 'taken';
        throw error;
      }
    },
  };
}
