import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';

import type { ChatDb } from '@/platform/chatDb';
import type { ImagePicker } from '@/platform/imagePicker';
import type { Log } from '@/platform/log';
import type { LocalFile, PhotoStore } from '@/platform/photoStore';
import { PhotoStoreError, photoStoreMessage } from '@/platform/photoStore';
import { Strings } from '@/shell/strings';
import { settings } from '@/store/layout';

import { bindChatIdentity } from './chatIdentity';
import {
  completeRegistration,
  ensureChatIdentity,
  MAX_NICKNAME_LENGTH,
  nicknameProblem,
  readProfile,
  saveProfile,
  type ProfileSettings,
} from './profile';

export interface RegistrationServices {
  readonly chatDb: Pick<ChatDb, 'bindIdentity'>;
  /** The phone's Android ID; null where there is none. */
  readonly deviceId: string | null;
  readonly imagePicker: ImagePicker;
  readonly photoStore: PhotoStore;
  readonly settings: ProfileSettings;
  readonly log: Log;
  readonly toast: (message: string) => void;
  /** The local time as an identity, for a phone that arrives without one. */
  readonly newIdentity: () => string;
}

/** How long the screen waits after a submit before it says "Success" and leaves. */
export const SUBMIT_PAUSE_MS = 1000;

/** Under the field when the nickname is longer than the server keeps (fixed English). */
export const NAME_TOO_LONG = `At most ${MAX_NICKNAME_LENGTH} characters`;

const nameErrorOf = (problem: ReturnType<typeof nicknameProblem>) =>
  problem === 'empty' ? Strings.insertName : problem === 'long' ? NAME_TOO_LONG : null;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The registration's state and its three operations: pick (and upload) a photo, type a nickname,
 * submit. The profile is read once, when the screen is created.
 */
export function useRegistration(services: RegistrationServices) {
  const [start] = useState(() => {
    const identity = ensureChatIdentity(services.settings, services.newIdentity);
    return { ...readProfile(services.settings), id: identity };
  });
  const [nickname, setNickname] = useState(start.nickname);
  const [photoUrl, setPhotoUrl] = useState(start.photoUrl);
  const [picked, setPicked] = useState<LocalFile | null>(null);
  const [loading, setLoading] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (pause.current !== null) clearTimeout(pause.current);
    },
    [],
  );

  // The credential of the identity; the photo upload needs it, and registering obtains it.
  const bind = async (): Promise<string> => {
    try {
      return (await bindChatIdentity(services)).idFrom;
    } catch (error) {
      services.log.debug('No chat credential was obtained:', error);
      return services.settings.get(settings.id);
    }
  };

  const upload = async (file: LocalFile) => {
    const { photoStore } = services;
    try {
      const identity = await bind();
      await photoStore.put(identity, file);
      const address = await photoStore.downloadUrl(identity);
      setPhotoUrl(address);
      // Kept at once: the new photo is the profile's even if the form is never submitted.
      void services.settings.set(settings.photoUrl, address);
      setLoading(false);
    } catch (error) {
      if (!(error instanceof PhotoStoreError)) throw error;
      setLoading(false);
      services.toast(photoStoreMessage(error));
    }
  };

  const pickPhoto = async () => {
    let file: LocalFile | null;
    try {
      file = await services.imagePicker.pickImage();
    } catch (error) {
      services.toast(errorText(error));
      return;
    }
    if (file === null) return;
    setPicked(file);
    setLoading(true);
    upload(file).catch((error: unknown) => services.log.reportError(error));
  };

  const submit = () => {
    Keyboard.dismiss();
    const problem = nicknameProblem(nickname);
    setNameError(nameErrorOf(problem));
    if (problem === 'empty' || problem === 'long') return;
    if (problem === 'admin') return services.toast(Strings.useOtherName);
    setLoading(true);
    const { registered } = start;
    saveProfile(services.settings, nickname, photoUrl, registered);
    if (!registered) void bind();
    pause.current = setTimeout(() => {
      pause.current = null;
      services.toast(Strings.success);
      setLoading(false);
      if (registered) {
        router.back();
      } else {
        completeRegistration(services.settings);
        // The chat takes this screen's place, so Back from it returns to the home.
        router.replace('/chat');
      }
    }, SUBMIT_PAUSE_MS);
  };

  return {
    registered: start.registered,
    nickname,
    setNickname,
    photoUrl,
    pickedUri: picked?.uri ?? null,
    loading,
    nameError,
    pickPhoto: () => void pickPhoto(),
    submit,
  };
}
