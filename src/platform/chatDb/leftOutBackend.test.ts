/*
 * Holds two readings of the same build settings together: parseBuildSettings, by which the app
 * picks its backend, and leftOutChatBackend, by which the bundler drops one. Partly filled
 * projects get most of the rows, as there the two could most easily disagree.
 */
import { parseBuildSettings } from '@/shell/buildSettings';

import { leftOutChatBackend } from '../../../metro.chatBackend';

const project = {
  apiKey: 'key',
  authDomain: 'demo.firebaseapp.com',
  projectId: 'demo',
  storageBucket: 'demo.appspot.com',
  messagingSenderId: '1',
  appId: '1:1:android:1',
};

// The bundler leaves out one backend by the build settings; the app must then never pick it.
describe('the chat backend a build leaves out', () => {
  it.each([
    { name: 'no Firebase section', extra: {} },
    { name: 'an empty project', extra: { firebase: {} } },
    { name: 'a whole project', extra: { firebase: project } },
    { name: 'a project without its API key', extra: { firebase: { ...project, apiKey: '' } } },
    { name: 'a project without its id', extra: { firebase: { ...project, projectId: '' } } },
    { name: 'a project without its app id', extra: { firebase: { ...project, appId: '' } } },
    { name: 'a project without a bucket', extra: { firebase: { ...project, storageBucket: '' } } },
  ])('is the one the app does not use, with $name', ({ extra }) => {
    const used = parseBuildSettings(extra).firebase !== null ? 'firebase' : 'server';
    // Were both the same, the app would call leftOut, which throws as soon as a backend is
    // created.
    expect(leftOutChatBackend(extra)).not.toBe(used);
  });
});
