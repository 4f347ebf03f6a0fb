import * as ImagePicker from 'expo-image-picker';
import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient, type Params, refusalText } from '@/pub/api_client';
import { PersonInfo, usePersonInfo } from '@/pub/person_model';
import type { Info } from '@/pub/user_model';
import { AppRouters } from '@/routers/app_routers';
import { DONE, Nav } from '@/routers/pages';
import { installedVersion } from '@/utils/app_version';
import { CommUtils } from '@/utils/comm_utils';
import { debugLog } from '@/utils/debug_log';
import { loadAssetImage, loadNetworkImage } from '@/utils/images';
import { LoadingOverlay } from '@/utils/loading_overlay';
import { MyNavbar } from '@/utils/my_navbar';
import { AppPlatform } from '@/utils/platform';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';
import { AppPicker, type City, PickerModel } from '@/widgets/app_picker';
import { type ChoiceRow, ChoiceSheet } from '@/widgets/choice_sheet';

import { AVATAR_EXTENSION, AVATAR_MIME, PICK_QUALITY } from './avatar_picture';
import { uploadedSrc, UploadToken } from './model/upload_model';

/** The name every avatar is uploaded under, whatever the file's own name. */
export const UPLOAD_FILE_NAME = 'pic.jpeg';
export { PICK_QUALITY };
export const LOGOUT_TITLE = '确定退出登录？';
export const UPLOADING_TEXT = '正在上传...';

/** The age picker's choices: 18岁 (value "18") to 119岁. */
export const AGE_CHOICES: readonly PickerModel[] = Array.from(
  { length: 119 - 18 + 1 },
  (_, i) => new PickerModel(`${i + 18}岁`, String(i + 18)),
);
export const GENDER_CHOICES: readonly PickerModel[] = [new PickerModel('男', '1'), new PickerModel('女', '2')];

/** The avatar rows of the choice sheet, in order; their index is the picture source. */
const AVATAR_SOURCES: readonly ChoiceRow[] = [
  { label: '相机', icon: 'camera', testID: 'avatar-camera' },
  { label: '相册', icon: 'photo', testID: 'avatar-gallery' },
];
type AvatarSource = 'camera' | 'gallery';

/** Browser-test handles of the rows, by title. */
const ROW_IDS: Readonly<Record<string, string>> = {
  昵称: 'setting-nickname',
  性别: 'setting-gender',
  年龄: 'setting-age',
  地区: 'setting-region',
  交易密码: 'setting-paypwd',
  登录密码: 'setting-loginpwd',
  收货地址管理: 'setting-address',
  银行卡管理: 'setting-bank',
  开票管理: 'setting-invoice',
};

/** A picked or cropped picture: its address, its size and what the picker knows of its file. */
export interface AvatarFile {
  uri: string;
  width: number;
  height: number;
  fileName?: string | null;
  mimeType?: string | null;
}

/**
 * The picked file's name: the last segment of its path. A browser picker hands
 * out blob:/data: addresses with no usable name; there the file's own name is
 * used, or "image." plus the type's subtype.
 */
export function pickedFileName(file: Pick<AvatarFile, 'uri' | 'fileName' | 'mimeType'>): string {
  const { uri } = file;
  if (!/^(blob|data):/i.test(uri)) return uri.slice(uri.lastIndexOf('/') + 1);
  if (file.fileName) return file.fileName;
  const subtype = /^image\/([\w.+-]+)$/i.exec(file.mimeType ?? '')?.[1];
  return `image.${subtype ?? 'jpeg'}`;
}

/** The name the upload token is asked for: the picked name with the cropped JPEG's extension in place of its own. */
export function uploadFileName(pickedName: string): string {
  const dot = pickedName.lastIndexOf('.');
  const base = dot > 0 ? pickedName.slice(0, dot) : pickedName;
  return `${base.length > 0 ? base : 'image'}.${AVATAR_EXTENSION}`;
}

/**
 * The multipart form of the storage upload. The file goes under "pic.jpeg":
 * in the browser as the bytes behind the cropped blob:/data: address, on a
 * phone as the toolkit's file part. It is appended last, after the token and
 * the key, so that a storage service reading the form in one pass knows the
 * token before the file arrives.
 */
export async function buildUploadForm(uri: string, token: string, key: string): Promise<FormData> {
  const form = new FormData();
  form.append('token', token);
  form.append('key', key);
  if (AppPlatform.isWeb) {
    const blob = await (await fetch(uri)).blob();
    // The crop is always a JPEG: sent as one even when the browser left the blob's type empty.
    form.append('file', blob.type === AVATAR_MIME ? blob : new Blob([blob], { type: AVATAR_MIME }), UPLOAD_FILE_NAME);
  } else {
    // React Native's FormData takes a file by its address.
    form.append('file', { uri, name: UPLOAD_FILE_NAME, type: AVATAR_MIME } as unknown as Blob);
  }
  return form;
}

/** The region row: "未知" without a province; the backend sends empty texts for a member without a region. */
function regionText(info: Info | undefined): string {
  if (info?.province === undefined || info.province === null || info.province.trim() === '') return '未知';
  return [info.province, info.city ?? '', info.area ?? ''].join('/');
}

export class _SettingPageState extends ScreenState {
  /** The installed version's name, once read. */
  versionText: string | undefined = undefined;
  /** The picked picture, then the cropped one. */
  imageFile: AvatarFile | undefined = undefined;
  /** The avatar choice sheet is shown. */
  sheetShown = false;
  /** An avatar change is under way, from the sheet to the profile update. */
  avatarBusy = false;
  /** The picture source chosen in the sheet, opened once the sheet has gone. */
  pendingSource: AvatarSource | undefined = undefined;

  override initState(): void {
    void this.loaVersion();
  }

  async loaVersion(): Promise<void> {
    let name: string | undefined;
    try {
      name = await Promise.resolve(installedVersion());
    } catch (e) {
      debugLog('version unknown', String(e));
      return;
    }
    this.setState(() => (this.versionText = name));
  }

  /** A row was tapped: the first title that matches decides. */
  async pressRow(title: string): Promise<void> {
    if (title === '交易密码') {
      await Nav.push('ChangePayPwdPage', { confirm: false });
    } else if (title === '登录密码') {
      const result = await Nav.push('ResetLoginPwdPage');
      if (result === DONE) this.afterLoginPwdChange();
    } else if (title === '昵称') {
      await Nav.push('ChangeNamePage');
    } else if (title === '性别') {
      new AppPicker({
        context: this,
        title: '请选择性别',
        list: GENDER_CHOICES,
        callBack: (m) => this.updateNumber('gender', m.value),
      }).showPicker();
    } else if (title === '年龄') {
      new AppPicker({
        context: this,
        title: '请选择年龄',
        list: AGE_CHOICES,
        callBack: (m) => this.updateNumber('age', m.value),
      }).showPicker();
    } else if (title === '银行卡管理') {
      await Nav.push('BanCardPage');
    } else if (title === '开票管理') {
      await Nav.push('InvoicePage');
    } else if (title === '收货地址管理') {
      await Nav.push('AddrMangerPage', {});
    } else if (title === '地区') {
      new AppPicker({ context: this }).showPickerCity(this, (city) => this.updateRegion(city));
    }
  }

  /** Posts one profile field; resolves once the reply (or the failure) has been handled. */
  private post(params: Params, onDone: () => void): Promise<void> {
    return new Promise((resolve) => {
      ApiClient.getInstance().post(
        URLS.updateInfo,
        params,
        (map) => {
          resolve();
          // A refusal that carries data is still a refusal: the profile keeps its values.
          if (map.code !== 1) {
            Toast.show(refusalText(map));
            return;
          }
          onDone();
          Toast.show('修改成功');
        },
        { errorCallBack: () => resolve() },
      );
    });
  }

  /** Gender or age: the chosen value as an integer. */
  updateNumber(key: 'gender' | 'age', value: string): void {
    const n = /^\d+$/.test(value) ? Number.parseInt(value, 10) : Number.NaN;
    if (!Number.isInteger(n)) {
      debugLog('picker value not a number', key, value);
      return;
    }
    void this.post({ [key]: n }, () => {
      PersonInfo.updateInfo((info) => {
        info[key] = n;
      });
    });
  }

  /** The region as "p,c,d;province,city,district". */
  updateRegion(city: City): void {
    void this.post({ address_name: city.addressName }, () => {
      PersonInfo.updateInfo((info) => {
        info.province_id = city.provinceId;
        info.city_id = city.cityId;
        info.area_id = city.districtId;
        info.province = city.provinceName;
        info.city = city.cityName;
        info.area = city.districtName;
      });
    });
  }

  /** The login password has changed: the session ends and the login page alone remains. */
  private afterLoginPwdChange(): void {
    AppRouters.signOut();
  }

  loginOut(): void {
    CommUtils.showConfirmDialog(
      (ok) => {
        if (ok !== true) return;
        AppRouters.signOut();
      },
      this,
      LOGOUT_TITLE,
    );
  }

  // --- Avatar: choose, pick, token, crop, upload, profile ---
  //
  // One change at a time: from the sheet to the profile update, a second tap
  // on the avatar row does nothing (a token reply that is slow to come would
  // otherwise let a second flow stack a second cropper). Each step resolves
  // when the flow has gone as far as it will.

  _pressChangeAvater(): void {
    if (this.avatarBusy) return;
    this.avatarBusy = true;
    this.setState(() => (this.sheetShown = true));
  }

  /** The sheet was left without a choice. */
  closeSheet(): void {
    this.avatarBusy = false;
    this.setState(() => (this.sheetShown = false));
  }

  /** A row of the sheet: the picker opens once the sheet has gone (see `sheetGone`). */
  chooseSource(index: number): void {
    this.pendingSource = index === 0 ? 'camera' : 'gallery';
    this.setState(() => (this.sheetShown = false));
  }

  /** The sheet has left the screen: the chosen picker opens now. */
  sheetGone(): void {
    const source = this.pendingSource;
    this.pendingSource = undefined;
    if (!source) return;
    void this.changeAvatar(source);
  }

  private async changeAvatar(source: AvatarSource): Promise<void> {
    try {
      await this.getImage(source);
    } catch (e) {
      debugLog('avatar change failed', String(e));
    } finally {
      this.avatarBusy = false;
    }
  }

  async getImage(source: AvatarSource): Promise<void> {
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: PICK_QUALITY };
    let picked: ImagePicker.ImagePickerResult;
    try {
      if (source === 'camera') {
        const permission = await ImagePicker.requestCameraPermissionsAsync();
        if (!permission.granted) {
          Toast.show('请在系统设置中允许使用相机');
          return;
        }
        picked = await ImagePicker.launchCameraAsync(options);
      } else {
        picked = await ImagePicker.launchImageLibraryAsync(options);
      }
    } catch (e) {
      debugLog('picker failed', source, String(e));
      Toast.show(source === 'camera' ? '无法打开相机' : '无法打开相册');
      return;
    }
    const asset = picked.canceled ? undefined : picked.assets?.[0];
    if (!asset?.uri || !this.mounted) return;
    this.imageFile = {
      uri: asset.uri,
      width: asset.width,
      height: asset.height,
      fileName: asset.fileName,
      mimeType: asset.mimeType,
    };
    await this.getQiniuToken();
  }

  /**
   * The token is asked for the picture that is uploaded: the cropped JPEG,
   * whatever the picked file was (an iPhone's HEIC photo, a PNG), under the
   * picked name with the ".jpeg" extension.
   */
  getQiniuToken(): Promise<void> {
    const file = this.imageFile;
    if (!file) return Promise.resolve();
    const filename = uploadFileName(pickedFileName(file));
    return new Promise((resolve) => {
      ApiClient.getInstance().post(
        URLS.qiniuToken,
        { filename, filetype: AVATAR_MIME },
        (map) => {
          const upload = UploadToken.fromJson(map.data);
          if (!upload) {
            Toast.show('获取上传凭证失败');
            resolve();
            return;
          }
          resolve(this._cropImage(upload.token, upload.key));
        },
        { errorCallBack: () => resolve() },
      );
    });
  }

  async _cropImage(token: string, key: string): Promise<void> {
    const file = this.imageFile;
    if (!file || !this.mounted) return;
    const cropped = await Nav.push('CropImagePage', { uri: file.uri, width: file.width, height: file.height });
    if (!cropped || !this.mounted) return;
    this.imageFile = { uri: cropped.uri, width: cropped.width, height: cropped.height };
    await this.uploadImg(token, key);
  }

  async uploadImg(token: string, key: string): Promise<void> {
    const file = this.imageFile;
    if (!file) return;
    LoadingOverlay.show(UPLOADING_TEXT);
    let form: FormData;
    try {
      form = await buildUploadForm(file.uri, token, key);
    } catch (e) {
      debugLog('cropped picture unreadable', String(e));
      LoadingOverlay.dismiss();
      Toast.show('图片读取失败，请重试');
      return;
    }
    await new Promise<void>((resolve) => {
      ApiClient.getInstance().upload(
        URLS.qiniuhost,
        form,
        (map) => {
          LoadingOverlay.dismiss();
          const src = uploadedSrc(map.data);
          if (src === undefined) {
            Toast.show('上传失败，请重试');
            resolve();
            return;
          }
          resolve(this.updatePic(src));
        },
        { errorCallBack: () => resolve() },
      );
    });
  }

  updatePic(src: string): Promise<void> {
    return this.post({ head_portrait: src }, () => {
      PersonInfo.updateInfo((info) => {
        info.head_portrait = src;
      });
    });
  }
}

function Row(props: { title: string; value?: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={props.title}
      testID={ROW_IDS[props.title]}
      onPress={props.onPress}
    >
      <Text style={styles.rowTitle}>{props.title}</Text>
      <Text style={styles.rowValue} numberOfLines={1}>
        {props.value ?? ''}
      </Text>
      {CommUtils.rightArr}
    </Pressable>
  );
}

function group(state: _SettingPageState, rows: readonly (readonly [string, string?])[]): React.JSX.Element {
  return (
    <View style={styles.group}>
      {rows.map(([title, value], i) => (
        <React.Fragment key={title}>
          {i > 0 ? CommUtils.line : null}
          <Row title={title} value={value} onPress={() => void state.pressRow(title)} />
        </React.Fragment>
      ))}
    </View>
  );
}

/** "设置": avatar, profile, passwords, services, logout and the version. */
export function SettingPage(): React.JSX.Element {
  const state = useScreenState((p: object) => new _SettingPageState(p), {});
  const info = usePersonInfo().userModel?.info;
  const age = info?.age;
  return (
    <View style={styles.page}>
      {MyNavbar.blueNavBar('设置')}
      <ScrollView contentContainerStyle={styles.content}>
        <Pressable
          style={[styles.group, styles.avatarRow]}
          accessibilityRole="button"
          accessibilityLabel="头像"
          testID="setting-avatar"
          onPress={() => state._pressChangeAvater()}
        >
          <Text style={styles.rowTitle}>头像</Text>
          <View style={styles.spacer} />
          <View testID="setting-avatar-image">
            {loadNetworkImage(info?.head_portrait, 50, {
              height: 50,
              fix: 'cover',
              placeImgPath: 'mine/avater',
              style: styles.avatar,
            })}
          </View>
          {CommUtils.rightArr}
        </Pressable>
        {group(state, [
          ['昵称', info?.nickname ?? ''],
          ['性别', info?.gender === 1 ? '男' : '女'],
          ['年龄', age === undefined || age === 0 ? '未知' : `${age}岁`],
          ['地区', regionText(info)],
        ])}
        {group(state, [['交易密码'], ['登录密码']])}
        {group(state, [['收货地址管理', '详细信息'], ['银行卡管理'], ['开票管理']])}
        <Pressable
          style={styles.logout}
          accessibilityRole="button"
          accessibilityLabel="退出登录"
          testID="setting-logout"
          onPress={() => state.loginOut()}
        >
          <Text style={styles.logoutText}>退出登录</Text>
        </Pressable>
        <View style={styles.footer}>
          <View style={styles.mark}>
            {loadAssetImage('mine/cloud', { width: 22 })}
            <Text style={styles.markText}>{'  Ostrelle'}</Text>
          </View>
          <Text style={styles.version} testID="setting-version">{`版本号：${state.versionText ?? ''}`}</Text>
        </View>
      </ScrollView>
      <ChoiceSheet
        visible={state.sheetShown}
        rows={AVATAR_SOURCES}
        onChoose={(i) => state.chooseSource(i)}
        onCancel={() => state.closeSheet()}
        onGone={() => state.sheetGone()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: 30 },
  group: { backgroundColor: colors.white, marginTop: 10 },
  avatarRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15, paddingVertical: 12 },
  avatar: { borderRadius: 25, overflow: 'hidden' },
  spacer: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingHorizontal: 15 },
  rowTitle: { fontSize: 15, color: colors.title },
  rowValue: { flex: 1, textAlign: 'right', fontSize: 14, color: colors.grey, marginLeft: 15 },
  logout: {
    marginHorizontal: 15,
    marginTop: 30,
    height: 46,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: colors.blue,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { fontSize: 16, color: colors.blue },
  footer: { alignItems: 'center', marginTop: 40 },
  mark: { flexDirection: 'row', alignItems: 'center' },
  markText: { fontSize: 15, color: colors.title },
  version: { marginTop: 8, fontSize: 13, color: colors.grey },
});
