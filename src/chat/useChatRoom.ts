import { useCallback, useEffect, useRef, useState } from 'react';

import type { ChatDb } from '@/platform/chatDb';
import { ChatWriteRefusedError } from '@/platform/chatDb';
import type { Log } from '@/platform/log';
import type { PhotoStore } from '@/platform/photoStore';
import { Strings } from '@/shell/strings';
import { settings } from '@/store/layout';

import {
  CHAT_COLLECTION,
  CHAT_ORDER_FIELD,
  CHAT_QUERY_LIMIT,
  chatMessagesOf,
  documentIdAt,
  sendDecision,
  textMessageFields,
  type ChatMessage,
} from './chatMessage';
import { bindChatIdentity } from './chatIdentity';
import type { ProfileSettings } from './profile';

/** What the room works with; the screen hands it the app's services. */
export interface ChatRoomServices {
  readonly chatDb: ChatDb;
  /** Only to tell whether a stored photo address is the photo of an identity. */
  readonly photoStore: Pick<PhotoStore, 'isAddressOf'>;
  /** The local time as an identity, for a phone whose identity another phone claimed. */
  readonly newIdentity: () => string;
  /** The ban check of the results server: true when this phone may not send. */
  readonly checkBan: (deviceId: string) => Promise<boolean | null>;
  /** The phone's Android ID; null where there is none. */
  readonly deviceId: string | null;
  readonly settings: ProfileSettings;
  readonly log: Log;
  readonly toast: (message: string) => void;
}

const NEWEST = {
  collection: CHAT_COLLECTION,
  orderBy: CHAT_ORDER_FIELD,
  limit: CHAT_QUERY_LIMIT,
} as const;

export const BANNED_MESSAGE = 'You are not allowed to send message!!';

/** The live query: the newest messages, replaced whole by every result. */
function useNewestMessages(services: ChatRoomServices): ChatMessage[] {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const { chatDb, log } = services;
  useEffect(
    () =>
      chatDb.watchNewest(
        NEWEST,
        (docs) => setMessages(chatMessagesOf(docs)),
        (error) => log.reportError(error),
      ),
    [chatDb, log],
  );
  return messages;
}

/** False until the server answers; a failed check leaves it false. */
function useBanCheck(services: ChatRoomServices): boolean {
  const [banned, setBanned] = useState(false);
  const { checkBan, deviceId, log } = services;
  useEffect(() => {
    let shown = true;
    // A phone without an id is on no ban list.
    if (deviceId === null) return;
    checkBan(deviceId).then(
      (answer) => {
        if (shown) setBanned(answer === true);
      },
      (error: unknown) => log.debug('The ban check failed:', error),
    );
    return () => {
      shown = false;
    };
  }, [checkBan, deviceId, log]);
  return banned;
}

interface Identity {
  readonly idFrom: string;
  readonly nameFrom: string;
}

/**
 * Who this phone is: read once, then bound by the server. A phone without a credential obtains
 * one here; one whose identity was claimed by another phone goes on under its fresh one.
 */
function useBoundIdentity(services: ChatRoomServices) {
  const [identity, setIdentity] = useState<Identity>(() => ({
    idFrom: services.settings.get(settings.id),
    nameFrom: services.settings.get(settings.nickname),
  }));
  const [bannedAtBinding, setBannedAtBinding] = useState(false);
  const shown = useRef(true);
  const rebind = useCallback(() => {
    bindChatIdentity(services).then(
      ({ idFrom, binding }) => {
        if (!shown.current) return;
        setIdentity((was) => (was.idFrom === idFrom ? was : { ...was, idFrom }));
        if (binding === 'banned') setBannedAtBinding(true);
      },
      (error: unknown) => services.log.debug('No chat credential was obtained:', error),
    );
  }, [services]);
  useEffect(() => {
    shown.current = true;
    rebind();
    return () => {
      shown.current = false;
    };
  }, [rebind]);
  return { identity, bannedAtBinding, setBannedAtBinding, rebind };
}

/**
 * The room's state: who this phone is, the latest query result, the ban flag and the field's
 * text; `send` runs the three refusals and the write.
 */
export function useChatRoom(services: ChatRoomServices, onSent: () => void) {
  const { identity, bannedAtBinding, setBannedAtBinding, rebind } = useBoundIdentity(services);
  const messages = useNewestMessages(services);
  const banned = useBanCheck(services) || bannedAtBinding;
  const [text, setText] = useState('');
  // What the server said about a write: a ban is shown as the ban check's is; a missing
  // credential is asked for again, so the next message carries it.
  const refused = (error: unknown) => {
    services.log.debug('A chat message was not stored:', error);
    if (!(error instanceof ChatWriteRefusedError)) return;
    if (error.reason === 'banned') {
      setBannedAtBinding(true);
      services.toast(BANNED_MESSAGE);
    } else if (error.reason === 'identity') {
      rebind();
    }
  };
  const send = () => {
    const typed = text;
    const room = services;
    switch (sendDecision(typed, banned)) {
      case 'link':
        return room.toast(Strings.linkNotAllowed);
      case 'banned':
        return room.toast(BANNED_MESSAGE);
      case 'blank':
        return;
      case 'send':
        break;
    }
    setText('');
    const id = documentIdAt(Date.now());
    const deviceId = room.deviceId ?? '';
    // The body runs as the write does: the time stamp and the photo address are taken then.
    const body = () =>
      textMessageFields(
        { ...identity, deviceId, content: typed, photoUrl: room.settings.get(settings.photoUrl) },
        Date.now(),
      );
    room.chatDb.setInTransaction(CHAT_COLLECTION, id, body).catch(refused);
    onSent();
  };

  return { ownId: identity.idFrom, messages, text, setText, send };
}
