// The Firebase web SDK's app for the chat and the photos. Loaded on first use, so a build without
// a Firebase project never loads the SDK at all.
import type { FirebaseApp } from 'firebase/app';

/** The web SDK options of the project (from the build settings). */
export interface FirebaseProject {
  readonly apiKey: string;
  readonly authDomain: string;
  readonly projectId: string;
  readonly storageBucket: string;
  readonly messagingSenderId: string;
  readonly appId: string;
}

export type FirebaseAppLoader = () => Promise<FirebaseApp>;

/** One app per project for the process, whichever of the chat or the photos asks first. */
export function firebaseAppLoader(project: FirebaseProject): FirebaseAppLoader {
  let loading: Promise<FirebaseApp> | null = null;
  return () => {
    loading ??= import('@/platform/chatDb/firebaseSdk').then(({ firebaseApp }) => {
      const { getApps, initializeApp } = firebaseApp;
      const existing = getApps().find((app) => app.options.projectId === project.projectId);
      return existing ?? initializeApp({ ...project });
    });
    return loading;
  };
}
