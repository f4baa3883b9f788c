import type { RefObject } from 'react';
import { useCallback, useRef, useState } from 'react';
import {
  Animated,
  Easing,
  FlatList,
  StyleSheet,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type TextInput,
  View,
} from 'react-native';

import { localTimestamp } from '@/engage/adPacing';
import { platform } from '@/platform';
import { resultsApi } from '@/net';
import { SettingsStore } from '@/shell/SettingsStore';
import { deviceInfo } from '@/shell/startup';
import { DateTime } from '@/store/dateTime';

import { ChatInputBar } from './ChatInputBar';
import { chatColors } from './chatColors';
import { CHAT_QUERY_LIMIT, runPlace, type ChatMessage } from './chatMessage';
import { ChatMessageItem } from './ChatMessageItem';
import { PhotoViewerScreen } from './PhotoViewerScreen';
import { showShortToast } from '@/shell/toast';
import { useChatRoom, type ChatRoomServices } from './useChatRoom';

export interface ChatRoomViewProps {
  /** The app's services unless given (tests hand in their own). */
  services?: Partial<ChatRoomServices>;
}

function appServices(): ChatRoomServices {
  const { chatDb, photoStore, log } = platform();
  return {
    chatDb,
    photoStore,
    newIdentity: () => localTimestamp(DateTime.now()),
    checkBan: (deviceId) => resultsApi().checkBan(deviceId),
    deviceId: deviceInfo().androidId,
    settings: SettingsStore,
    log,
    toast: showShortToast,
  };
}

// Back to the newest message at the bottom: 300 ms, easing out (cubic 0.0, 0.0, 0.58, 1.0).
const SCROLL_MS = 300;
const EASE_OUT = Easing.bezier(0, 0, 0.58, 1);

/** Scrolls the list to offset 0 over the room's curve, from wherever it is. */
function useScrollToNewest(list: RefObject<FlatList<ChatMessage> | null>) {
  const offset = useRef(0);
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const scrollToNewest = useCallback(() => {
    const from = offset.current;
    if (from <= 0) return;
    const position = new Animated.Value(from);
    const id = position.addListener(({ value }) =>
      list.current?.scrollToOffset({ offset: value, animated: false }),
    );
    Animated.timing(position, {
      toValue: 0,
      duration: SCROLL_MS,
      easing: EASE_OUT,
      useNativeDriver: false,
    }).start(() => position.removeListener(id));
  }, [list]);
  return { onScroll, scrollToNewest };
}

/** The messages, newest at the bottom, over the input bar. */
export function ChatRoomView({ services: given }: ChatRoomViewProps) {
  const [services] = useState<ChatRoomServices>(() => ({ ...appServices(), ...given }));
  const list = useRef<FlatList<ChatMessage>>(null);
  const input = useRef<TextInput>(null);
  const { onScroll, scrollToNewest } = useScrollToNewest(list);
  const { ownId, messages, text, setText, send } = useChatRoom(services, scrollToNewest);
  const [viewing, setViewing] = useState<string | null>(null);

  const renderItem = useCallback<ListRenderItem<ChatMessage>>(
    ({ item, index }) => (
      <ChatMessageItem
        message={item}
        place={runPlace(messages, index)}
        own={item.idFrom === ownId}
        onOpenImage={setViewing}
      />
    ),
    [messages, ownId],
  );

  return (
    // The window shrinks above the keyboard on Android, which keeps the input bar in view.
    <View style={styles.room}>
      <FlatList
        ref={list}
        data={messages}
        renderItem={renderItem}
        keyExtractor={(item) => item.id}
        // Index 0, the newest, at the bottom; offset 0 is the bottom.
        inverted
        onScroll={onScroll}
        scrollEventThrottle={16}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        // The room never holds more than the query's 30: build them all at once.
        initialNumToRender={CHAT_QUERY_LIMIT}
        testID="chat-list"
      />
      <ChatInputBar text={text} onChangeText={setText} onSend={send} inputRef={input} />
      <PhotoViewerScreen uri={viewing} onClose={() => setViewing(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  room: { flex: 1, backgroundColor: chatColors.page },
  content: { paddingTop: 8, paddingBottom: 4 },
});
