import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { type LayoutChangeEvent, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { PersonInfo, usePersonInfo } from '@/pub/person_model';
import { ProfileReload } from '@/pub/profile_reload';
import { Info } from '@/pub/user_model';
import { debugLog } from '@/utils/debug_log';
import { loadAssetImage, loadNetworkImage } from '@/utils/images';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { MyNavbar } from '@/utils/my_navbar';
import { type PosterSaveResult, savePoster } from '@/utils/poster_capture';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { shareLink, type ShareLinkResult } from '@/utils/share_link';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';

/** The poster's width in points; the saved picture is this times the pixel ratio wide. */
export const POSTER_WIDTH = 250;
/** Pixels per point of the saved poster: 250 points become 3000 pixels. */
export const POSTER_PIXEL_RATIO = 12;

export const SAVE_TEXTS: Record<PosterSaveResult, string> = {
  saved: '保存成功',
  denied: '请允许访问相册后重试',
  failed: '保存失败，请稍后重试',
};

/** The saved picture's name: the promotion code with anything but letters, digits, "-" and "_" replaced. */
export function posterFileName(promoCode: string | undefined): string {
  const code = (promoCode ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
  return code ? `会员二维码-${code}.png` : '会员二维码.png';
}

/** "我的会员二维码": the member's invitation QR code, and a poster to save to the gallery. */
export class SaleCodePageState extends ScreenState {
  /** The poster's view (the key it is found by) and its laid-out size; absent until it is on screen. */
  private posterNode: unknown = null;
  private posterSize?: { width: number; height: number };
  /** While a save is under way another press does nothing. */
  saving = false;
  /** A share sheet is open: a second press waits for it. */
  private sharing = false;

  /** The member's own data as the session holds it now. */
  get info(): Info | undefined {
    return PersonInfo.instance.userModel?.info;
  }

  override initState(): void {
    this.updateUserInfo();
  }

  /** Reloads the profile (in memory only); the screen keeps the one it holds when the request fails. */
  updateUserInfo(): void {
    ProfileReload.refresh();
  }

  /** The poster's view as its ref gives it (null once it has left the screen). */
  setPosterNode(node: unknown): void {
    this.posterNode = node;
  }

  posterLaidOut(width: number, height: number): void {
    this.posterSize = width > 0 && height > 0 ? { width, height } : undefined;
  }

  /** The poster to capture, when it is on screen and laid out. */
  get poster(): { node: unknown; width: number; height: number } | undefined {
    if (this.posterNode === null || this.posterNode === undefined || !this.posterSize) return undefined;
    return { node: this.posterNode, ...this.posterSize };
  }

  /** Captures the poster and stores it in the gallery; the overlay closes on every outcome. */
  async pressSaveImg(): Promise<void> {
    const poster = this.poster;
    if (!poster || this.saving) return;
    this.saving = true;
    LoadingOverlay.show('保存中');
    let result: PosterSaveResult;
    try {
      result = await savePoster(poster, {
        pixelRatio: POSTER_PIXEL_RATIO,
        fileName: posterFileName(this.info?.promo_code),
      });
    } catch (e) {
      debugLog('poster save failed', String(e));
      result = 'failed';
    } finally {
      this.saving = false;
      LoadingOverlay.dismiss();
    }
    Toast.show(SAVE_TEXTS[result]);
  }

  /** Hands the invitation link to the system share sheet (on the web: the browser's, or a copy). */
  async pressShare(): Promise<void> {
    const url = this.info?.promo_url;
    if (!url || this.sharing) return;
    this.sharing = true;
    let result: ShareLinkResult;
    try {
      result = await shareLink(url, SHARE_TITLE);
    } finally {
      this.sharing = false;
    }
    const text = SHARE_TEXTS[result];
    if (text) Toast.show(text);
  }
}

const SHARE_TITLE = '邀请您注册 Quorvane';
/** What the member is told after sharing; the share sheet speaks for itself. */
export const SHARE_TEXTS: Record<ShareLinkResult, string | undefined> = {
  shared: undefined,
  dismissed: undefined,
  copied: '邀请链接已复制',
  failed: '分享失败，请复制链接后重试',
};

/** The poster's top picture: full poster width at its own proportions. */
function PosterPicture(props: { url: string | undefined }): React.JSX.Element {
  const [ratio, setRatio] = useState<number | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  if (!props.url || failed) return loadAssetImage('comm/none', { width: POSTER_WIDTH });
  return (
    <Image
      source={{ uri: props.url }}
      style={{ width: POSTER_WIDTH, height: ratio === undefined ? POSTER_WIDTH : POSTER_WIDTH / ratio }}
      contentFit="contain"
      cachePolicy="memory-disk"
      draggable={false}
      onLoad={(e) => {
        const { width, height } = e.source;
        if (width > 0 && height > 0) setRatio(width / height);
      }}
      onError={() => {
        debugLog('poster picture failed', props.url);
        setFailed(true);
      }}
    />
  );
}

function Poster(props: { state: SaleCodePageState; info: Info }): React.JSX.Element {
  const { state, info } = props;
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    state.posterLaidOut(width, height);
  };
  return (
    <View
      ref={(node) => state.setPosterNode(node)}
      collapsable={false}
      onLayout={onLayout}
      style={styles.poster}
      testID="sale-code-poster"
      pointerEvents="none"
      // Hidden from screen readers on phones and on the web alike: the card says the same.
      aria-hidden
    >
      <PosterPicture url={info.promo_bg} />
      <View style={styles.strip}>
        <View style={styles.stripLeft}>
          <View style={styles.stripWho}>
            {loadNetworkImage(info.head_portrait, 40, {
              height: 40,
              fix: 'cover',
              placeImgPath: 'mine/avater',
              style: styles.stripAvatar,
            })}
            <Text style={styles.stripName} numberOfLines={2}>
              {info.nickname ?? ''}
            </Text>
          </View>
          <Text style={styles.stripCode} numberOfLines={1}>
            {` 会员二维码：${info.promo_code ?? ''}`}
          </Text>
        </View>
        <View style={styles.stripQr}>
          {info.promo_url ? (
            <QRCode value={info.promo_url} size={60} quietZone={0} testID="sale-code-poster-qr" />
          ) : null}
        </View>
      </View>
    </View>
  );
}

function Card(props: { state: SaleCodePageState; info: Info }): React.JSX.Element {
  const { state, info } = props;
  return (
    <View style={styles.card}>
      <View style={styles.panel}>
        <Text style={styles.name} numberOfLines={1}>
          {info.nickname ?? ''}
        </Text>
        <View style={styles.qr} testID="sale-code-qr-box">
          {info.promo_url ? <QRCode value={info.promo_url} size={240} testID="sale-code-qr" /> : null}
        </View>
        <Text style={styles.code} numberOfLines={1}>
          会员二维码：{info.promo_code ?? ''}
        </Text>
        <View style={styles.buttons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="保存至相册"
            onPress={() => void state.pressSaveImg()}
            style={({ pressed }) => [styles.button, pressed ? styles.buttonPressed : undefined]}
            testID="sale-code-save"
          >
            <Text style={styles.buttonText}>保存至相册</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="分享链接"
            onPress={() => void state.pressShare()}
            style={({ pressed }) => [styles.button, styles.shareButton, pressed ? styles.buttonPressed : undefined]}
            testID="sale-code-share"
          >
            <Text style={[styles.buttonText, styles.shareText]}>分享链接</Text>
          </Pressable>
        </View>
      </View>
      <View style={styles.avatarRing}>
        {loadNetworkImage(info.head_portrait, 60, {
          height: 60,
          fix: 'cover',
          placeImgPath: 'mine/avater',
          style: styles.avatar,
        })}
      </View>
    </View>
  );
}

export function SaleCodePage(): React.JSX.Element {
  const state = useScreenState(() => new SaleCodePageState({}), {});
  usePersonInfo();
  const info = state.info ?? new Info();
  let body: React.JSX.Element;
  if (info.is_promo === 0) {
    body = (
      <View style={styles.refused}>
        <Text style={styles.refusedText}>{info.is_promo_message ?? ''}</Text>
      </View>
    );
  } else {
    body = (
      <View style={styles.body}>
        {/* Laid out at its real size for the capture, hidden behind the opaque gradient. */}
        <Poster state={state} info={info} />
        <LinearGradient colors={[colors.blueStart, colors.blueEnd]} style={StyleSheet.absoluteFill} />
        <ScrollView contentContainerStyle={styles.scroll}>
          <Card state={state} info={info} />
        </ScrollView>
      </View>
    );
  }
  return (
    <View style={styles.page} testID="sale-code-page">
      {MyNavbar.blueNavBar('我的会员二维码', { elevation: 0 })}
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  refused: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 30 },
  refusedText: { color: colors.grey, fontSize: 15, textAlign: 'center', lineHeight: 22 },
  body: { flex: 1, overflow: 'hidden' },
  scroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
  card: { width: 320, height: 480, paddingTop: 30 },
  panel: {
    flex: 1,
    backgroundColor: colors.white,
    borderRadius: 12,
    alignItems: 'center',
    paddingTop: 38,
    paddingHorizontal: 20,
  },
  avatarRing: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 2,
    borderColor: '#F3E3C3',
    backgroundColor: colors.white,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatar: { width: 60, height: 60, borderRadius: 30 },
  name: { fontSize: 16, fontWeight: '600', color: colors.title, marginBottom: 14, maxWidth: '100%' },
  qr: { width: 240, height: 240 },
  code: { marginTop: 16, fontSize: 15, color: colors.title },
  buttons: { marginTop: 'auto', marginBottom: 24, alignSelf: 'stretch', flexDirection: 'row', gap: 12 },
  button: {
    flex: 1,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.blueEnd,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonPressed: { opacity: 0.8 },
  buttonText: { color: colors.white, fontSize: 16 },
  shareButton: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.blueEnd },
  shareText: { color: colors.blueEnd },
  poster: { position: 'absolute', left: 0, top: 0, width: POSTER_WIDTH, backgroundColor: colors.white },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#F2F2F2',
    paddingHorizontal: 10,
    paddingVertical: 10,
  },
  stripLeft: { flex: 1, marginRight: 8 },
  stripWho: { flexDirection: 'row', alignItems: 'center' },
  stripAvatar: { width: 40, height: 40, borderRadius: 20, borderWidth: 1.5, borderColor: colors.gold },
  stripName: { flex: 1, marginLeft: 8, fontSize: 13, color: colors.title },
  stripCode: { marginTop: 8, fontSize: 12, color: colors.title },
  stripQr: { width: 65, height: 65, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
