import { StyleSheet, View } from 'react-native';
import Toast, { type ToastConfig, type ToastConfigParams } from 'react-native-toast-message';

import { Text } from '@/shell/Text';

import { NOTICE_MS, NoticeQueue, type NoticeOverlay } from './noticeQueue';

/** The overlay's name for the card below; the root's overlay config maps it to `ResultNotice`. */
export const RESULT_NOTICE = 'resultNotice';

interface NoticeProps {
  readonly message: string;
}

/** A translucent blue card with the message in the middle. */
export function ResultNotice({ message }: NoticeProps) {
  return (
    <View style={styles.card} accessibilityRole="alert" testID="result-notice">
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

/** The entry for the root overlay's `config`. */
export const resultNoticeToastConfig: ToastConfig = {
  [RESULT_NOTICE]: ({ props }: ToastConfigParams<NoticeProps>) => (
    <ResultNotice message={props.message} />
  ),
};

const toastOverlay: NoticeOverlay = {
  show(message, onHidden) {
    Toast.show({
      type: RESULT_NOTICE,
      props: { message },
      position: 'top',
      visibilityTime: NOTICE_MS,
      autoHide: true,
      swipeable: true,
      onHide: onHidden,
    });
  },
};

const notices = new NoticeQueue(() => toastOverlay);

/** Slides a result notice in from the top for 3 seconds, after any notice already showing. */
export function showResultNotice(message: string): void {
  notices.request(message);
}

const styles = StyleSheet.create({
  card: {
    width: '92%',
    maxWidth: 480,
    alignSelf: 'center',
    paddingVertical: 18,
    paddingHorizontal: 20,
    borderRadius: 16,
    backgroundColor: 'rgba(24, 90, 157, 0.88)',
    shadowColor: '#0B2540',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
  text: { color: 'white', fontSize: 22, fontWeight: 'bold', textAlign: 'center' },
});
