// The chat room's backend on the results server: the live socket, the photo store, and the
// notice to the watching phones when an operator adds a document through the admin API.
import type { FastifyInstance } from 'fastify';

import { secretMatcher } from './auth';
import { photoApiRoutes, publicPhotoRoutes } from './chatPhotos';
import { CHAT_SOCKET_PATH, ChatHub } from './chatSocket';
import { ChatStore } from './chatStore';
import type { ResultsStore } from './store';

export interface ChatOptions {
  store: ResultsStore;
  resultsToken: string;
  now: () => Date;
}

export interface ChatBackend {
  readonly chat: ChatStore;
  readonly hub: ChatHub;
}

const pathOf = (url: string | undefined) => (url ?? '').split('?')[0];

/** Adds the chat's routes and socket to the server; call before it listens. */
export async function attachChat(app: FastifyInstance, options: ChatOptions): Promise<ChatBackend> {
  const chat = new ChatStore(options.store.db, options.now);
  const hub = new ChatHub({
    chat,
    tokenMatches: secretMatcher(options.resultsToken),
    onError: (error) => app.log.error(error, 'a chat message could not be stored'),
  });

  await app.register(photoApiRoutes, { prefix: '/api', chat, resultsToken: options.resultsToken });
  await app.register(publicPhotoRoutes, { chat });

  // The admin API stores its documents itself; the phones watching hear of them here.
  app.addHook('onResponse', async (request, reply) => {
    if (
      request.method === 'POST' &&
      request.routeOptions.url === '/admin/chat' &&
      reply.statusCode === 200
    ) {
      hub.changed();
    }
  });

  app.server.on('upgrade', (request, socket, head) => {
    if (pathOf(request.url) === CHAT_SOCKET_PATH) hub.handleUpgrade(request, socket, head);
    else socket.destroy();
  });
  // Open sockets would keep the server from closing.
  app.addHook('preClose', async () => hub.close());

  return { chat, hub };
}
