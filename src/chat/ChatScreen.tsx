import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { maybeShowInterstitial } from '@/engage/AdManager';
import { AnchoredBannerAd } from '@/engage/BannerSlot';
import { ChatLiveHeader } from '@/live/ChatLiveHeader';
import { GradientCard } from '@/shell/GradientCard';

import { chatColors } from './chatColors';
import { ChatRoomView, type ChatRoomViewProps } from './ChatRoomView';

/** The global chat room: the live number on top, a banner, then the messages. */
export function ChatScreen({ services }: ChatRoomViewProps) {
  // One interstitial opportunity, once the room has been drawn.
  useEffect(() => maybeShowInterstitial(), []);
  return (
    <SafeAreaView style={styles.screen} testID="chat-screen">
      <GradientCard type="am" margin={4}>
        <ChatLiveHeader />
      </GradientCard>
      <AnchoredBannerAd />
      <ChatRoomView services={services} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: chatColors.page },
});
