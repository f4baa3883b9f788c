// The web app's pushes are shown by its service worker (public/sw.js); nothing to register here.
export {};
