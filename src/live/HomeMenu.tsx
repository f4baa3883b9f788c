/*
 * Draws the tiles under the day's results: three rows of two large tiles, then, when the footer is
 * wanted, a row of small tiles and the rating card. Tiles with a fixed target share handlers that
 * push their route. Chat Box instead works out its route from stored settings at the moment of the
 * tap. Share and the rating card start asynchronous work without waiting for it, and send a
 * rejection to the platform log.
 */
import { router } from 'expo-router';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { localTimestamp } from '@/engage/adPacing';
import { platform } from '@/platform';
import { launchLink } from '@/shell/launchLink';
import { SettingsStore } from '@/shell/SettingsStore';
import { Strings } from '@/shell/strings';
import { showShortToast } from '@/shell/toast';
import { currentUpdate } from '@/store/currentUpdate';
import { DateTime } from '@/store/dateTime';
import { settings } from '@/store/layout';

import { chatEntry } from './homeState';
import { RatingCard, ThreeDTile, UpdateMark } from './HomeParts';
import { menuIcons } from './menuIcons';
import { MenuTile } from './MenuTile';
import { shareApp } from './shareApp';
import { SmallMenuTile } from './SmallMenuTile';

const report = (error: unknown) => platform().log.reportError(error);

// Every screen is pushed over the home, so back returns here.
const open = (route: string) => () => router.push(route);
/**
 * These handlers are built once, when the module loads, so a redraw hands each tile the same
 * function as before.
 */
const openFiveDay = open('/fiveDay');
const openTwoD = open('/twod');
const openCalendar = open('/twodCalendar');
const openThreeD = open('/threed');
const openPresent = open('/present');
const openPolicy = open('/policy');
const openTerms = open('/term');
const openUpdate = open('/update');

/**
 * The route depends on what is stored at the tap: an unregistered user lands on /userCreate and a
 * registered one on /chat. The clock is passed as a function, so chatEntry can take the time only
 * if it needs a new id.
 */
function openChat(): void {
  const route = chatEntry(
    {
      id: () => SettingsStore.get(settings.id),
      // The result of the write is discarded, so opening the screen does not wait for it.
      setId: (id) => void SettingsStore.set(settings.id, id),
      registered: () => SettingsStore.get(settings.registered),
    },
    () => localTimestamp(DateTime.now()),
  );
  router.push(route);
}

// Without a share sheet (a desktop browser) the invitation is copied instead, and the user is told.
function share(): void {
  shareApp()
    .then((outcome) => {
      if (outcome === 'copied') showShortToast(Strings.invitationCopied);
    })
    .catch(report);
}

function rate(): void {
  // The address is read at the tap, not when the card is drawn, so it comes from the update record
  // current at that time.
  launchLink(currentUpdate().rateus ?? '').catch(report);
}

export interface HomeMenuProps {
  /** The 3D tile's number. */
  threeD: string;
  /** The red "!" on the Update tile. */
  updateMark: boolean;
  /** The small tiles and the rating card under the large tiles; drawn unless false. */
  footer?: boolean;
}

/** The tiles under the results, and the rating card. */
export const HomeMenu = memo(function HomeMenu({
  threeD,
  updateMark,
  footer = true,
}: HomeMenuProps) {
  return (
    <>
      <View style={styles.row}>
        <MenuTile label={Strings.historyTitle} icon={menuIcons.record} onPress={openFiveDay} />
        <MenuTile label="Chat Box" icon={menuIcons.chat} onPress={openChat} />
      </View>
      <View style={styles.row}>
        <MenuTile label={Strings.twoDHistory} icon={menuIcons.twoD} onPress={openTwoD} />
        <MenuTile label={Strings.twoDCalendar} icon={menuIcons.calendar} onPress={openCalendar} />
      </View>
      <View style={styles.row}>
        <ThreeDTile number={threeD} onPress={openThreeD} />
        <MenuTile label={Strings.presentTitle} icon={menuIcons.present} onPress={openPresent} />
      </View>
      {footer ? <HomeFooter updateMark={updateMark} /> : null}
    </>
  );
});

/**
 * Kept apart from the large tiles because HomeScreen first draws the menu with footer false and
 * turns it on in a later stage.
 */
function HomeFooter({ updateMark }: { updateMark: boolean }) {
  return (
    <>
      <View style={styles.row}>
        <SmallMenuTile label="Share" icon={menuIcons.share} onPress={share} />
        <SmallMenuTile label="Privacy" icon={menuIcons.policy} onPress={openPolicy} />
        <SmallMenuTile label="Terms" icon={menuIcons.terms} onPress={openTerms} />
        <SmallMenuTile
          label="Update"
          icon={menuIcons.update}
          onPress={openUpdate}
          badge={<UpdateMark shown={updateMark} />}
        />
      </View>
      <RatingCard onPress={rate} />
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10 },
});
