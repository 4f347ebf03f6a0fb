/*
 * Lets the member edit the nickname and send it to the backend. The state object holds the text;
 * the input redraws from it on each edit, and both the keyboard's done key and the button lead to
 * the same submit method. That method checks the length, posts the name, and on success writes it
 * into the shared profile, shows a toast and closes the page after a short delay. A failure leaves
 * the page open for another try.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { ApiClient, refusalText } from '@/pub/api_client';
import { PersonInfo } from '@/pub/person_model';
import { Nav } from '@/routers/pages';
import { MyNavbar } from '@/utils/my_navbar';
import { ScreenState, useScreenState } from '@/utils/screen_state';
import { Text, TextInput } from '@/utils/text';
import { colors } from '@/utils/theme';
import { Toast } from '@/utils/toast';

import { ConfirmButton } from './confirm_button';

/** The input takes at most this many characters. */
export const NICKNAME_INPUT_MAX = 10;
/** The longest nickname the backend is sent. */
export const NICKNAME_MAX = 6;
/** The wait between the success toast and the close. */
export const CHANGE_NAME_CLOSE_DELAY_MS = 300;

export class _ChangeNamePageState extends ScreenState {
  nickname = '';

  /** An update is under way or has succeeded: "确认" sends nothing more. */
  private sending = false;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(props: object) {
    super(props);
    // Prefilled before the first frame, so the input opens with the current nickname.
    this.nickname = PersonInfo.instance.userModel?.info?.nickname ?? '';
  }

  /**
   * Leaving the page during the delay cancels the pending close, so it cannot pop whatever page is
   * on top by then.
   */
  override dispose(): void {
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.closeTimer = undefined;
  }

  edit(text: string): void {
    this.setState(() => (this.nickname = text));
  }

  pressSure(): void {
    if (this.sending) return;
    const nickname = this.nickname;
    if (nickname.length === 0) {
      Toast.show('请输入昵称');
      return;
    }
    // Spreading counts code points rather than UTF-16 units: five emoji of two units each have
    // length 10 but count as 5, and pass.
    if ([...nickname].length > NICKNAME_MAX) {
      Toast.show('请输入不大于6位的昵称');
      return;
    }
    // Set before the request starts so a second press returns early. Success never clears it,
    // which also blocks presses during the 300 ms before the close.
    this.sending = true;
    ApiClient.getInstance().post(
      URLS.updateInfo,
      { nickname },
      (map) => {
        // A refusal that carries data is still a refusal.
        if (map.code !== 1) {
          Toast.show(refusalText(map));
          this.sending = false;
          return;
        }
        // Uses the name captured at the press, not the field's current text, so typing during the
        // request cannot change what is stored. It runs before the mounted check, so the profile
        // is updated even if the member has left.
        PersonInfo.updateInfo((info) => {
          info.nickname = nickname;
        });
        Toast.show('修改成功');
        if (!this.mounted) return;
        this.closeTimer = setTimeout(() => {
          this.closeTimer = undefined;
          if (this.mounted) Nav.pop();
        }, CHANGE_NAME_CLOSE_DELAY_MS);
      },
      {
        // Only reopens the way for another press; the typed text stays as it was.
        errorCallBack: () => {
          this.sending = false;
        },
      },
    );
  }
}

/** "昵称修改": the member's nickname, at most six characters. */
export function ChangeNamePage(): React.JSX.Element {
  const state = useScreenState((p: object) => new _ChangeNamePageState(p), {});
  return (
    <View style={styles.page}>
      {MyNavbar.blueNavBar('昵称修改')}
      <View style={styles.row}>
        <Text style={styles.label}>昵称:</Text>
        <TextInput
          style={styles.input}
          value={state.nickname}
          onChangeText={(t) => state.edit(t)}
          placeholder="请输入"
          placeholderTextColor={colors.grey}
          accessibilityLabel="昵称"
          testID="nickname-input"
          maxLength={NICKNAME_INPUT_MAX}
          multiline={false}
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={() => state.pressSure()}
        />
      </View>
      <ConfirmButton onPress={() => state.pressSure()} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 52,
    paddingHorizontal: 15,
    marginTop: 10,
    backgroundColor: colors.white,
  },
  label: { width: 60, fontSize: 15, color: colors.title },
  input: { flex: 1, fontSize: 15, color: colors.title, paddingVertical: 12, minWidth: 0 },
});
