/* global __dirname */
// Which chat backend a build leaves out of its bundle: the one its build settings do not choose.
// The app chooses by the same rule at run time (parseBuildSettings in src/shell/buildSettings.ts):
// a Firebase project needs its API key, project id and app id.
const path = require('node:path');

const chatDb = path.join(__dirname, 'src', 'platform', 'chatDb');
const backendFiles = {
  firebase: path.join(chatDb, 'firebaseBackends.ts'),
  server: path.join(chatDb, 'serverBackends.ts'),
};
const leftOutFile = path.join(chatDb, 'leftOutBackends.ts');

/** "firebase" or "server": the backend that a build with this `extra` section does not use. */
function leftOutChatBackend(extra) {
  const firebase = (extra && extra.firebase) || {};
  const named = Boolean(firebase.apiKey && firebase.projectId && firebase.appId);
  return named ? 'server' : 'firebase';
}

module.exports = { backendFiles, leftOutFile, leftOutChatBackend };
