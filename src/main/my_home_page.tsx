import * as Linking from 'expo-linking';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { DoConfig } from '@/config/do_config';
import { URLS } from '@/config/urls_com';
import { ApiClient } from '@/pub/api_client';
import { VersionModel } from '@/pub/model/version_model';
import { MyChannel } from '@/pub/my_channel';
import { PersonInfo } from '@/pub/person_model';
import { AppLinks } from '@/routers/app_links';
import { MyTabbar } from '@/tabbar/my_tabbar';
import { installedVersion, versionNumber } from '@/utils/app_version';
import { debugLog } from '@/utils/debug_log';
import { FirstScreen } from '@/utils/first_screen';
import { loadAssetImage } from '@/utils/images';
import { AppPlatform } from '@/utils/platform';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';

import { LoginPage } from './login/login_page';

export class MyHomePageState extends ScreenState {
  /**
   * Starts set: the tab bar shows until the stored session has been read. On
   * the web the session is read at once, so the first frame already follows it
   * (a visitor who is not signed in never has the product centre drawn).
   */
  isLogin = PersonInfo.storedSignInNow() ?? true;
  /** Set when the installed version is newer than the server's (the app is in review). */
  isReview = false;

  showUpdate = false;
  canClose = true;
  newVersion: string | undefined;
  updateMessage: string | undefined;
  updateTitle = '发现新版本';
  downloadUrl = '';

  override initState(): void {
    void this.loadSession();
    FirstScreen.afterDrawn(() => this.loadUpDateVersion());
  }

  async loadSession(): Promise<void> {
    const person = await PersonInfo.loaddist();
    if (person.islogin === 1) {
      ApiClient.getInstance();
      ApiClient.saveHeaders();
      FirstScreen.afterDrawn(() => DoConfig.doConfig());
      // The web's first frame already followed the stored session: no rebuild of the whole tab bar then.
      if (!this.isLogin) this.setState(() => (this.isLogin = true));
    } else if (this.isLogin) {
      this.setState(() => (this.isLogin = false));
    }
    // Opened at a page's address, or by a link: that page now knows whether it has a session.
    if (this.mounted) void AppLinks.sessionRestored();
  }

  /** Compares the installed version with the one the backend announces. */
  loadUpDateVersion(): void {
    const local = versionNumber(installedVersion());
    ApiClient.getInstance().post(URLS.version, {}, (map) => {
      if (map.code !== 1) return;
      const announced = VersionModel.fromJson(map.data, AppPlatform.isIOS);
      if (!announced) return;
      const serverText = announced.version;
      const server = serverText === undefined ? undefined : versionNumber(serverText);
      if (local === undefined || serverText === undefined || server === undefined) {
        debugLog('version text unreadable', serverText);
        return;
      }
      this.setState(() => {
        if (local < server) {
          this.updateTitle = announced.title ?? '发现新版本';
          this.updateMessage = announced.message ?? '请下载最新版本更新';
          this.newVersion = serverText;
          this.downloadUrl = announced.address;
          this.canClose = false;
          this.showUpdate = true;
        } else if (local > server) {
          this.isReview = true;
          debugLog('review flag set');
        }
      });
    });
  }

  /** The update button: the App Store on iOS, the native download elsewhere. */
  async goAppStore(): Promise<void> {
    const url = this.downloadUrl;
    if (AppPlatform.isIOS) {
      const can = await Linking.canOpenURL(url).catch(() => false);
      if (can) await Linking.openURL(url);
      else debugLog(`Could not launch ${url}`);
      return;
    }
    void MyChannel.instance.appUpdate(url);
  }

  closeUpdate(): void {
    this.setState(() => (this.showUpdate = false));
  }
}

/** The card picture's blue top ends at this share of its height; the texts sit below it. */
const CARD_TOP_SHARE = 150 / 392;

function UpdateOverlay(props: { state: MyHomePageState }): React.JSX.Element {
  const { state } = props;
  const { width } = useWindowDimensions();
  const cardWidth = Math.min(width - 60, 300);
  const cardHeight = (cardWidth * 392) / 300;
  return (
    <View style={styles.scrim} accessibilityViewIsModal testID="update-overlay">
      <View style={{ width: cardWidth, height: cardHeight }}>
        <View style={StyleSheet.absoluteFill}>
          {loadAssetImage('login/vbg', { width: cardWidth, height: cardHeight })}
        </View>
        <View style={[styles.cardLower, { top: cardHeight * CARD_TOP_SHARE }]}>
          <View style={styles.titleRow}>
            <Text style={styles.title}>{state.updateTitle}</Text>
            <View style={styles.badge}>
              <View style={StyleSheet.absoluteFill}>
                {loadAssetImage('login/cap', { width: 60, height: 22, fit: 'fill' })}
              </View>
              <Text style={styles.badgeText}>{state.newVersion ?? '--'}</Text>
            </View>
          </View>
          <ScrollView style={styles.messageBox}>
            <Text style={styles.message}>{state.updateMessage ?? '--'}</Text>
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="立即更新"
            onPress={() => void state.goAppStore()}
            style={styles.go}
          >
            {loadAssetImage('login/vgo', { width: Math.min(cardWidth - 60, 240) })}
          </Pressable>
        </View>
      </View>
      {state.canClose ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="关闭"
          onPress={() => state.closeUpdate()}
          style={styles.close}
        >
          {loadAssetImage('login/vclose', { width: 32 })}
        </Pressable>
      ) : null}
    </View>
  );
}

/** The home shell: the tab bar or the login place, with the update overlay over both. */
export function MyHomePage(props: { tab?: 0 | 1 }): React.JSX.Element {
  const state = useScreenState(() => new MyHomePageState({}), {});
  return (
    <View style={styles.page}>
      {state.isLogin || state.isReview ? <MyTabbar tab={props.tab} /> : <LoginPage />}
      {state.showUpdate ? <UpdateOverlay state={state} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 500,
    elevation: 500,
  },
  cardLower: { position: 'absolute', left: 20, right: 20, bottom: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  title: { fontSize: 20, fontWeight: '600', color: colors.title },
  badge: { marginLeft: 8, width: 60, height: 22, alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  messageBox: { flex: 1, marginVertical: 12, backgroundColor: colors.white },
  message: { fontSize: 14, color: '#666666', lineHeight: 21 },
  go: { alignItems: 'center' },
  close: { marginTop: 24 },
});
