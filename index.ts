// The bundle's entry. With the app killed, Android starts the JavaScript only to hand over a push:
// no screen is drawn, so nothing of the router or of start-up runs, and the handler has to be in
// place before the router loads.
import '@/shell/backgroundMessages';
import '@/shell/boot';
