/*
 * Draws one chat message as a row of the list. The row component picks the side from `own` and the
 * spacing from `place`, then hands the message to Body, which turns the message's type into a text
 * bubble, a tappable picture or a sticker. The parent works out `own` and `place`, so a row needs
 * to know nothing about its neighbours. No state is held here: a tap on a picture goes out through
 * `onOpenImage` with the message's content as the address.
 */
import { Image } from 'expo-image';
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from '@/shell/Text';

import { Avatar } from './Avatar';
import { chatColors } from './chatColors';
import { chatTimeText, messageKind, type ChatMessage, type RunPlace } from './chatMessage';
import { NetworkImage } from './NetworkImage';
import { imageNotAvailable, stickerImages } from './stickers';

const BUBBLE_WIDTH = 200;
const IMAGE_SIZE = 200;
const STICKER_SIZE = 100;
/**
 * Also the width and height of the column that reserves the avatar's place, so changing it moves
 * other people's bubbles too.
 */
const AVATAR_SIZE = 35;

export interface ChatMessageItemProps {
  message: ChatMessage;
  /**
   * A message alone in its run is both first and last, and then gets the name, the avatar and the
   * time together.
   */
  place: RunPlace;
  own: boolean;
  /** Opens an image message's picture full screen. */
  onOpenImage: (uri: string) => void;
}

function NotAvailable() {
  return <Image source={imageNotAvailable} style={styles.image} contentFit="cover" />;
}

/**
 * The press area wraps the picture in each of its phases, so a tap opens the viewer even while the
 * picture loads or after it has failed.
 */
function ImageMessage({ uri, onOpen }: { uri: string; onOpen: (uri: string) => void }) {
  return (
    <Pressable onPress={() => onOpen(uri)} accessibilityRole="imagebutton" testID="chat-image">
      <NetworkImage
        uri={uri}
        style={styles.image}
        fallback={<NotAvailable />}
        showFraction
        spinnerColor={chatColors.navy}
        spinnerSize={40}
      />
    </Pressable>
  );
}

function Sticker({ name }: { name: string }) {
  // A name without an entry gets the not-available picture, drawn in the same 100 by 100 box.
  const source = stickerImages[name] ?? imageNotAvailable;
  return (
    <Image
      source={source}
      style={styles.sticker}
      contentFit="contain"
      testID="chat-sticker"
      accessibilityLabel={name}
    />
  );
}

/** The body of a message: a bubble of text, an image or a sticker. */
function Body({ message, own, onOpenImage }: Omit<ChatMessageItemProps, 'place'>) {
  // The one content field is read in three ways: as words, as an address or as a sticker's name.
  // There is no default branch, so a kind added to messageKind needs a case here too, or Body
  // returns undefined for it.
  switch (messageKind(message.type)) {
    case 'text':
      return (
        <View style={[styles.bubble, own ? styles.ownBubble : styles.otherBubble]}>
          <Text style={own ? styles.ownText : styles.otherText}>{message.content}</Text>
        </View>
      );
    case 'image':
      return <ImageMessage uri={message.content} onOpen={onOpenImage} />;
    case 'sticker':
      return <Sticker name={message.content} />;
  }
}

function TimeText({ message, own }: { message: ChatMessage; own: boolean }) {
  return (
    <Text style={[styles.time, own ? styles.ownTime : styles.otherTime]} testID="chat-time">
      {chatTimeText(message.timestamp)}
    </Text>
  );
}

/**
 * One message of the room. Own messages lie on the right; other people's on the left with their
 * avatar beside the last message of a run and their name above the first.
 */
function ChatMessageItemView({ message, place, own, onOpenImage }: ChatMessageItemProps) {
  // A gap of 14 follows a run and 4 separates messages within it, which makes the run read as one
  // group.
  const spacing = place.last ? styles.lastOfRun : styles.inRun;
  if (own) {
    return (
      <View style={[styles.own, spacing]} testID="chat-message-own">
        <Body message={message} own onOpenImage={onOpenImage} />
        {place.last ? <TimeText message={message} own /> : null}
      </View>
    );
  }
  // A run that opens with a picture or a sticker shows no name at all, because a later text in it
  // is no longer first.
  const named = place.first && messageKind(message.type) === 'text';
  return (
    <View style={[styles.other, spacing]} testID="chat-message-other">
      <View style={styles.otherRow}>
        <View style={styles.avatarColumn}>
          {place.last ? (
            <Avatar photoUrl={message.photoUrl} size={AVATAR_SIZE} testID="chat-avatar" />
          ) : null}
        </View>
        <View style={styles.otherBody}>
          {named ? (
            <Text style={styles.name} numberOfLines={1}>
              {message.nameFrom}
            </Text>
          ) : null}
          <Body message={message} own={false} onOpenImage={onOpenImage} />
        </View>
      </View>
      {place.last ? <TimeText message={message} own={false} /> : null}
    </View>
  );
}

/**
 * Props are compared shallowly: a row skips its render only when `message`, `place` and
 * `onOpenImage` are the same references and `own` is unchanged. A caller that builds a new `place`
 * each time gets no skipping.
 */
export const ChatMessageItem = memo(ChatMessageItemView);

/**
 * The avatar column keeps its width of 35 when it is empty, so the bubbles of a run stay in line:
 * 10 of padding, 35 of column and 8 of margin put them 53 from the left. The time starts at 10 +
 * 40 = 50.
 */
const styles = StyleSheet.create({
  own: { alignItems: 'flex-end', paddingRight: 10 },
  other: { alignItems: 'flex-start', paddingLeft: 10 },
  lastOfRun: { marginBottom: 14 },
  inRun: { marginBottom: 4 },
  otherRow: { flexDirection: 'row', alignItems: 'flex-end' },
  avatarColumn: { width: AVATAR_SIZE, height: AVATAR_SIZE, justifyContent: 'flex-end' },
  otherBody: { marginLeft: 8, alignItems: 'flex-start' },
  name: {
    color: chatColors.navy,
    fontSize: 12,
    fontWeight: 'bold',
    marginBottom: 3,
    maxWidth: 200,
  },
  bubble: { width: BUBBLE_WIDTH, paddingHorizontal: 15, paddingVertical: 10, borderRadius: 8 },
  ownBubble: { backgroundColor: chatColors.ownBubble },
  otherBubble: { backgroundColor: chatColors.navy },
  // The app's font is tall (Burmese stacks marks above and below): a fixed line keeps it even.
  ownText: { color: chatColors.navy, fontSize: 15, lineHeight: 23 },
  otherText: { color: '#FFFFFF', fontSize: 15, lineHeight: 23 },
  image: { width: IMAGE_SIZE, height: IMAGE_SIZE, borderRadius: 8 },
  sticker: { width: STICKER_SIZE, height: STICKER_SIZE },
  time: { color: chatColors.grey, fontSize: 12, fontStyle: 'italic', marginTop: 4 },
  ownTime: { textAlign: 'right' },
  otherTime: { marginLeft: 50 - 10 },
});
