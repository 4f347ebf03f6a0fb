import React, { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { URLS } from '@/config/urls_com';
import { debugLog } from '@/utils/debug_log';
import { isJsonMap, type JsonMap } from '@/utils/json_decode';
import { Store } from '@/utils/store';
import { Text } from '@/utils/text';
import { colors, sizes } from '@/utils/theme';

import { SandboxOrderModel } from './model/sandbox_order_model';

/**
 * The sandbox payment sheet: stands in for the Alipay and WeChat Pay apps in
 * development builds and on the web build. It asks the backend's sandbox
 * provider which trade the payment data names (the provider checks the
 * merchant's signature), shows it, and on "确认支付" has the provider take the
 * payment and send its signed notification to the backend, which verifies it
 * and books the order.
 */
export type SandboxPayChannel = 'alipay' | 'wxpay';

/** What identifies the payment to the backend: the signed order string or the WeChat prepay id. */
export type SandboxPayBody =
  { channel: 'alipay'; order_sign: string } | { channel: 'wxpay'; prepayid: string | number };

/** Paid, or left: `failed` when the payment could not go on, with the reason as the memo. */
export type SandboxPayOutcome = { paid: true } | { paid: false; failed: boolean; memo: string };

export const SANDBOX_LOOKUP_PATH = '/sandbox/pay/lookup';
export const SANDBOX_SETTLE_PATH = '/sandbox/pay/settle';
export const SANDBOX_TIMEOUT_MS = 15000;
export const CANCEL_MEMO = '用户中途取消';

type Phase = 'loading' | 'ready' | 'settling' | 'failed';

interface SheetState {
  id: number;
  channel: SandboxPayChannel;
  phase: Phase;
  orderSn?: string;
  amount?: string;
  subject?: string;
  /** Why the payment cannot go on; shown in the sheet and handed back as the memo. */
  error?: string;
}

const sheetStore = new Store<SheetState | undefined>(undefined);
let nextId = 1;
let pending: { id: number; body: SandboxPayBody | undefined; resolve: (o: SandboxPayOutcome) => void } | undefined;

function update(id: number, change: Partial<SheetState>): void {
  const current = sheetStore.get();
  if (!current || current.id !== id) return;
  sheetStore.set({ ...current, ...change });
}

function finish(id: number, outcome: SandboxPayOutcome): void {
  if (!pending || pending.id !== id) return;
  const { resolve } = pending;
  pending = undefined;
  sheetStore.set(undefined);
  resolve(outcome);
}

type SandboxReply = { ok: true; data: JsonMap } | { ok: false; message: string };

/** POSTs `body` as JSON to the backend's sandbox endpoint; every failure becomes a Chinese message. */
export async function sandboxPost(path: string, body: SandboxPayBody): Promise<SandboxReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, SANDBOX_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const res = await fetch(`${URLS.Host}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    status = res.status;
    text = await res.text();
  } catch (e) {
    debugLog('sandbox payment request failed', path, String(e));
    return { ok: false, message: timedOut ? '网络连接超时，请稍后重试' : '网络连接失败，请检查网络' };
  } finally {
    clearTimeout(timer);
  }
  let reply: unknown;
  try {
    reply = text.length > 0 ? JSON.parse(text) : undefined;
  } catch {
    reply = undefined;
  }
  debugLog('sandbox payment reply', path, status);
  if (isJsonMap(reply) && reply.code === 1 && isJsonMap(reply.data)) return { ok: true, data: reply.data };
  if (isJsonMap(reply) && typeof reply.message === 'string' && reply.message.length > 0) {
    return { ok: false, message: reply.message };
  }
  if (status < 200 || status > 299) return { ok: false, message: `沙盒支付服务不可用（${status}）` };
  if (!isJsonMap(reply)) return { ok: false, message: '沙盒支付服务返回的数据无法识别' };
  return { ok: false, message: '沙盒支付失败' };
}

async function lookUp(id: number, body: SandboxPayBody): Promise<void> {
  const reply = await sandboxPost(SANDBOX_LOOKUP_PATH, body);
  if (!reply.ok) {
    update(id, { phase: 'failed', error: reply.message });
    return;
  }
  const order = SandboxOrderModel.fromJson(reply.data);
  if (!order) {
    update(id, { phase: 'failed', error: '订单信息不完整，无法支付' });
    return;
  }
  update(id, { phase: 'ready', orderSn: order.orderSn, amount: order.amount, subject: order.subject });
}

export const SandboxPaySheet = {
  /**
   * Shows the sheet for one payment and resolves once the member has paid or
   * left it. `body` undefined means the payment data was unusable: the sheet
   * says so and can only be closed. A newer payment replaces a shown one,
   * which then counts as cancelled.
   */
  pay(channel: SandboxPayChannel, body: SandboxPayBody | undefined): Promise<SandboxPayOutcome> {
    if (pending) finish(pending.id, { paid: false, failed: false, memo: CANCEL_MEMO });
    const id = nextId++;
    return new Promise((resolve) => {
      pending = { id, body, resolve };
      if (!body) {
        sheetStore.set({ id, channel, phase: 'failed', error: '支付参数缺失，无法支付' });
        return;
      }
      sheetStore.set({ id, channel, phase: 'loading' });
      void lookUp(id, body);
    });
  },

  /** "确认支付": asks the backend to settle the order; paid on success, the message in the sheet otherwise. */
  async confirm(): Promise<void> {
    const sheet = sheetStore.get();
    if (!sheet || sheet.phase !== 'ready' || !pending?.body) return;
    const { id } = sheet;
    const body = pending.body;
    update(id, { phase: 'settling' });
    const reply = await sandboxPost(SANDBOX_SETTLE_PATH, body);
    if (reply.ok) finish(id, { paid: true });
    else update(id, { phase: 'failed', error: reply.message });
  },

  /** "取消" or the back gesture: leaves the payment; a failure's message travels as the memo. */
  cancel(): boolean {
    const sheet = sheetStore.get();
    if (!sheet || sheet.phase === 'settling') return sheet !== undefined;
    finish(sheet.id, { paid: false, failed: sheet.error !== undefined, memo: sheet.error ?? CANCEL_MEMO });
    return true;
  },

  get isShown(): boolean {
    return sheetStore.get() !== undefined;
  },

  /** Test hook: closes any sheet as cancelled. */
  reset(): void {
    if (pending) finish(pending.id, { paid: false, failed: false, memo: CANCEL_MEMO });
    sheetStore.set(undefined);
  },
};

const CHANNEL_TITLES: Record<SandboxPayChannel, string> = {
  alipay: '支付宝',
  wxpay: '微信支付',
};

function Row(props: { label: string; value: string; strong?: boolean }): React.JSX.Element {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{props.label}</Text>
      <Text style={[styles.rowValue, props.strong ? styles.amount : null]} selectable>
        {props.value}
      </Text>
    </View>
  );
}

/** The host of the sandbox payment sheet; mounted once at the app root, above the navigator. */
export function SandboxPayHost(): React.JSX.Element | null {
  const sheet = useSyncExternalStore(sheetStore.subscribe, sheetStore.get, sheetStore.get);
  const shown = sheet !== undefined;
  useEffect(() => {
    if (!shown) return undefined;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => SandboxPaySheet.cancel());
    return () => sub.remove();
  }, [shown]);
  if (!sheet) return null;
  const canPay = sheet.phase === 'ready';
  const canCancel = sheet.phase !== 'settling';
  return (
    <View style={styles.scrim} accessibilityViewIsModal testID="sandbox-pay-sheet">
      <View style={styles.sheet} aria-modal>
        <Text style={styles.title} accessibilityRole="header">
          沙盒支付
        </Text>
        <Text style={styles.channel}>{`${CHANNEL_TITLES[sheet.channel]} · 测试环境，不产生真实扣款`}</Text>
        {sheet.phase === 'loading' ? (
          <View style={styles.status}>
            <ActivityIndicator color={colors.grey} />
            <Text style={styles.statusText}>正在查询订单…</Text>
          </View>
        ) : null}
        {sheet.orderSn !== undefined ? (
          <View style={styles.details}>
            <Row label="订单号" value={sheet.orderSn} />
            {sheet.subject ? <Row label="商品" value={sheet.subject} /> : null}
            <Row label="金额" value={`￥${sheet.amount ?? ''}`} strong />
          </View>
        ) : null}
        {sheet.phase === 'settling' ? (
          <View style={styles.status}>
            <ActivityIndicator color={colors.grey} />
            <Text style={styles.statusText}>正在支付…</Text>
          </View>
        ) : null}
        {sheet.error ? (
          <Text style={styles.error} accessibilityRole="alert">
            {sheet.error}
          </Text>
        ) : null}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="确认支付"
          accessibilityState={{ disabled: !canPay }}
          aria-disabled={!canPay}
          disabled={!canPay}
          onPress={() => void SandboxPaySheet.confirm()}
          style={[styles.payButton, canPay ? null : styles.disabled]}
        >
          <Text style={styles.payText}>确认支付</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="取消"
          accessibilityState={{ disabled: !canCancel }}
          aria-disabled={!canCancel}
          disabled={!canCancel}
          onPress={() => SandboxPaySheet.cancel()}
          style={[styles.cancelButton, canCancel ? null : styles.disabled]}
        >
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.scrim,
    justifyContent: 'flex-end',
    zIndex: 850,
    elevation: 850,
  },
  sheet: {
    backgroundColor: colors.white,
    borderTopLeftRadius: 12,
    borderTopRightRadius: 12,
    paddingHorizontal: 20,
    paddingTop: 18,
    paddingBottom: 28,
  },
  title: { fontSize: 18, fontWeight: '600', color: colors.title, textAlign: 'center' },
  channel: { fontSize: 13, color: colors.grey, textAlign: 'center', marginTop: 6 },
  status: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingVertical: 16, gap: 8 },
  statusText: { fontSize: 14, color: colors.grey },
  details: { marginTop: 16, borderTopWidth: sizes.line, borderTopColor: colors.line },
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: sizes.line,
    borderBottomColor: colors.line,
  },
  rowLabel: { fontSize: 15, color: colors.grey },
  rowValue: { fontSize: 15, color: colors.title, flexShrink: 1, marginLeft: 12, textAlign: 'right' },
  amount: { fontSize: 20, fontWeight: '600', color: colors.red },
  error: { fontSize: 14, color: colors.red, textAlign: 'center', marginTop: 14 },
  payButton: {
    marginTop: 20,
    height: 46,
    borderRadius: 23,
    backgroundColor: colors.blueEnd,
    alignItems: 'center',
    justifyContent: 'center',
  },
  payText: { color: colors.white, fontSize: 16 },
  cancelButton: {
    marginTop: 12,
    height: 46,
    borderRadius: 23,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cancelText: { color: colors.title, fontSize: 16 },
  disabled: { opacity: 0.4 },
});
