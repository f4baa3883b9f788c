/*
 * Draws the profile form and hands what the user does to `useRegistration`, which supplies the
 * nickname, photo, error, registered and loading values shown here. The services that hook works
 * with are put together once, when the screen mounts, from the app's own and the ones passed in.
 * Data then goes one way: the inputs call the hook's functions, and its new values redraw the
 * form. The screen itself keeps just the focus of the nickname field, which affects nothing but
 * its border.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Icon } from '@/shell/Icon';
import { localTimestamp } from '@/engage/adPacing';
import { platform } from '@/platform';
import { appFontFamily } from '@/shell/fonts';
import { SettingsStore } from '@/shell/SettingsStore';
import { deviceInfo } from '@/shell/startup';
import { Strings } from '@/shell/strings';
import { Text } from '@/shell/Text';
import { TitleBar } from '@/shell/TitleBar';
import { DateTime } from '@/store/dateTime';

import { Avatar } from './Avatar';
import { chatColors } from './chatColors';
import { noFocusRing } from './noFocusRing';
import { showShortToast } from '@/shell/toast';
import { useRegistration, type RegistrationServices } from './useRegistration';

export interface RegistrationScreenProps {
  /** The app's services unless given (tests hand in their own). */
  services?: Partial<RegistrationServices>;
}

/**
 * Runs at mount, not at import, so `platform()` and `deviceInfo()` must be usable by the time the
 * screen is first drawn. That holds even when a test passes every service, because the defaults
 * are built before they are overridden.
 */
function appServices(): RegistrationServices {
  const { chatDb, imagePicker, photoStore, log } = platform();
  return {
    chatDb,
    deviceId: deviceInfo().androidId,
    imagePicker,
    photoStore,
    settings: SettingsStore,
    log,
    toast: showShortToast,
    // A function, so the time is read at each call; `deviceId` above is read once and kept.
    newIdentity: () => localTimestamp(DateTime.now()),
  };
}

/**
 * Shared by the photo and the box around it, so that the camera button, placed from the box's
 * corner, stays on the photo's edge.
 */
const AVATAR = 90;

/**
 * A picked file wins over the stored photo, since `Avatar` looks at `localUri` first; with
 * neither, it shows the person icon. `showFraction` therefore matters just for a photo loaded from
 * its address. The button comes after the photo so that it is drawn on top, and it alone reacts to
 * a press.
 */
function PhotoPicker(props: { photoUrl: string; pickedUri: string | null; onPick: () => void }) {
  return (
    <View style={styles.avatarBox}>
      <Avatar
        photoUrl={props.photoUrl}
        localUri={props.pickedUri}
        size={AVATAR}
        showFraction
        testID="profile-avatar"
      />
      <Pressable
        onPress={props.onPick}
        accessibilityRole="button"
        accessibilityLabel="Choose photo"
        hitSlop={8}
        style={({ pressed }) => [styles.camera, pressed && styles.pressed]}
        testID="pick-photo"
      >
        <Icon name="photo-camera" size={18} color="#FFFFFF" />
      </Pressable>
    </View>
  );
}

/** Where a user picks the nickname and photo they appear under in the chat room. */
export function RegistrationScreen({ services: given }: RegistrationScreenProps) {
  // The initializer runs once, so the hook gets the same object at each render, and a later change
  // of the `services` prop has no effect. Given services are spread last to replace the defaults;
  // a key passed as undefined replaces its default too.
  const [services] = useState<RegistrationServices>(() => ({ ...appServices(), ...given }));
  const form = useRegistration(services);
  const [focused, setFocused] = useState(false);

  // The button and the keyboard's submit key share `form.submit`. "handled" lets a tap on the
  // button count while the keyboard is open, instead of just closing it. The loading layer is the
  // last child, so it lies over the title bar and form and takes their touches.
  return (
    <SafeAreaView style={styles.screen} testID="registration-screen">
      <TitleBar title={Strings.registerTitle} />
      <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
        <PhotoPicker photoUrl={form.photoUrl} pickedUri={form.pickedUri} onPick={form.pickPhoto} />
        <Text style={styles.label}>{Strings.nameLabel}</Text>
        <TextInput
          value={form.nickname}
          onChangeText={form.setNickname}
          onSubmitEditing={form.submit}
          placeholder="Username"
          placeholderTextColor={chatColors.grey}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.field,
            focused && styles.fieldFocused,
            form.nameError !== null && styles.fieldError,
          ]}
          allowFontScaling={false}
          autoCorrect={false}
          testID="nickname-input"
        />
        {form.nameError !== null ? <Text style={styles.error}>{form.nameError}</Text> : null}
        <Pressable
          onPress={form.submit}
          accessibilityRole="button"
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="profile-submit"
        >
          <Text style={styles.buttonText}>
            {form.registered ? Strings.updateButton : Strings.registerButton}
          </Text>
        </Pressable>
        {form.registered ? null : <Text style={styles.hint}>{Strings.registerFirst}</Text>}
      </ScrollView>
      {form.loading ? (
        <View style={styles.loading} testID="profile-loading">
          <ActivityIndicator accessibilityLabel="Loading" size="large" color={chatColors.navy} />
        </View>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The focused border is 1 wider and the padding 1 smaller, so the text does not shift: 1 + 14 = 2
 * + 13. `fieldError` is applied after `fieldFocused`, so its colour wins while the focused width
 * stays. In `form`, `flexGrow` centres a short form yet lets a tall one scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  form: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'stretch',
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
    paddingHorizontal: 28,
    paddingBottom: 60,
  },
  avatarBox: { alignSelf: 'center', width: AVATAR, height: AVATAR, marginBottom: 28 },
  camera: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 34,
    height: 34,
    borderRadius: 17,
    borderWidth: 2,
    borderColor: '#FFFFFF',
    backgroundColor: '#185A9D',
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: chatColors.navy, fontSize: 16, fontWeight: 'bold', marginBottom: 8 },
  field: {
    height: 48,
    borderWidth: 1,
    borderColor: '#C7CED6',
    borderRadius: 8,
    paddingHorizontal: 14,
    fontSize: 16,
    color: '#000000',
    // Fields are not drawn by the app's Text: Burmese needs the font named here.
    fontFamily: appFontFamily.regular,
    backgroundColor: '#FFFFFF',
    ...noFocusRing,
  },
  fieldFocused: { borderColor: '#185A9D', borderWidth: 2, paddingHorizontal: 13 },
  fieldError: { borderColor: chatColors.error },
  error: { color: chatColors.error, fontSize: 13, marginTop: 6 },
  button: {
    marginTop: 24,
    height: 48,
    borderRadius: 8,
    backgroundColor: '#185A9D',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  hint: { color: chatColors.error, fontSize: 14, textAlign: 'center', marginTop: 16 },
  pressed: { opacity: 0.7 },
  loading: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255, 255, 255, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
