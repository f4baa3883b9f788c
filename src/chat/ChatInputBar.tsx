/*
 * Draws the message field and its send button as a controlled input: the parent owns the text,
 * receives each edit through onChangeText and passes the new value back. The keyboard's send key
 * and the button both call onSend. Nothing here clears the field or holds back an empty message,
 * so both are up to the parent.
 */
import type { RefObject } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Icon } from '@/shell/Icon';
import { appFontFamily } from '@/shell/fonts';

import { chatColors } from './chatColors';
import { MAX_MESSAGE_LENGTH } from './chatMessage';
import { noFocusRing } from './noFocusRing';

export interface ChatInputBarProps {
  text: string;
  onChangeText: (text: string) => void;
  /**
   * Gets no text; the parent sends the value it already holds.
   */
  onSend: () => void;
  inputRef?: RefObject<TextInput | null>;
}

/** The field and the send button under the messages. */
export function ChatInputBar({ text, onChangeText, onSend, inputRef }: ChatInputBarProps) {
  // With submitBehavior "submit" the field keeps its focus after sending, so the keyboard stays
  // open for the next message.
  return (
    <View style={styles.bar}>
      <TextInput
        ref={inputRef}
        value={text}
        onChangeText={onChangeText}
        onSubmitEditing={onSend}
        submitBehavior="submit"
        returnKeyType="send"
        placeholder="Type your message..."
        placeholderTextColor={chatColors.grey}
        maxLength={MAX_MESSAGE_LENGTH}
        style={styles.input}
        allowFontScaling={false}
        testID="chat-input"
      />
      <Pressable
        onPress={onSend}
        accessibilityRole="button"
        accessibilityLabel="Send"
        hitSlop={6}
        style={({ pressed }) => [styles.send, pressed && styles.pressed]}
        testID="chat-send"
      >
        <Icon name="send" size={26} color={chatColors.navy} />
      </Pressable>
    </View>
  );
}

/**
 * The bar's height is fixed and both children fill it; the field takes the width that the 52-wide
 * button leaves.
 */
const styles = StyleSheet.create({
  bar: {
    height: 60,
    flexDirection: 'row',
    alignItems: 'center',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: chatColors.line,
    backgroundColor: chatColors.page,
  },
  input: {
    flex: 1,
    height: '100%',
    paddingHorizontal: 15,
    fontSize: 15,
    color: chatColors.navy,
    // Fields are not drawn by the app's Text: Burmese needs the font named here.
    fontFamily: appFontFamily.regular,
    borderWidth: 0,
    ...noFocusRing,
  },
  send: { width: 52, height: '100%', alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.5 },
});
