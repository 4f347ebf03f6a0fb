/*
 * Shows one order in a side drawer and lets staff act on it when its status and their permissions
 * allow. The order is loaded by id, and the drawer's sections and both embedded forms read from
 * that one loaded object. Shipping, cancelling and adding a logistics record each post to the
 * backend and then run the same refresh, which reloads the order here and notifies the parent.
 * Nothing is patched locally, so the screen follows the backend's answer after an action rather
 * than a guess made in the browser.
 */
import {
  Alert,
  App,
  Button,
  DatePicker,
  Descriptions,
  Drawer,
  Empty,
  Form,
  Input,
  Modal,
  Select,
  Skeleton,
  Space,
  Table,
  Timeline,
  Typography,
} from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import { get, post } from '../api';
import { useSession } from '../auth';
import { applyFieldErrors, LoadError, OrderStatusTag } from '../components/common';
import { RouteLink } from '../components/RouteLink';
import { useRemote } from '../components/useRemote';
import { cents, PAYTYPES, time } from '../format';

/**
 * One choice in the carrier list: the code is the value submitted with the shipment, while the
 * name is used for searching, display and error text.
 */
interface Carrier {
  code: string;
  name: string;
  /** The carrier's waybill shape, as regular-expression source. */
  pattern: string;
  /**
   * Used twice when present: as the waybill input's placeholder and inside the format error. Both
   * fall back to wording without an example.
   */
  example?: string;
}

/**
 * One logistics event. The id serves as the timeline key, so it has to be unique within an order.
 */
interface Trace {
  id: number;
  accept_time: number;
  accept_station: string;
}

/**
 * A payment attempt on the order. It carries no id, so the table builds its row key from paytype
 * and paid_at together.
 */
interface Payment {
  paytype: string;
  amount_cents: number;
  paid_at: number | null;
  /**
   * A missing value and an empty string both display as a dash.
   */
  prepay_id?: string;
}

/**
 * A refund on the order, listed under the payments. Its channel is looked up in the same label
 * table as a payment's paytype, and an unknown code is shown as it stands.
 */
interface Refund {
  id: number;
  channel: string;
  amount_cents: number;
  reason: string;
  status: string;
  provider_ref?: string | null;
  created_at: number;
  /**
   * Once set, this replaces created_at in the table's single time column, so that column mixes
   * settlement times with creation times of refunds still open.
   */
  settled_at?: number | null;
}

/**
 * The order as the detail request returns it. Amounts are integer cents and go through cents()
 * only for display. Most optional fields simply drop their row or show a placeholder when absent,
 * so a new optional field needs the same handling where it is rendered.
 */
export interface OrderDetail {
  id: number;
  order_sn: string;
  /**
   * Decides which action is offered: 0 allows cancelling, 1 allows shipping, and 2 allows adding
   * logistics records. Each also needs its own permission.
   */
  order_status: number;
  status_text?: string;
  message?: string;
  paytype: string;
  product_name: string;
  product_price_cents?: number;
  product_num: number;
  shipping_money_cents?: number;
  order_money_cents: number;
  /**
   * Displayed only once paid_at is set; until then the row shows a dash, whatever amount is here.
   */
  pay_money_cents?: number;
  created_at: number;
  paid_at?: number | null;
  send_time?: number | null;
  signed_at?: number | null;
  finished_at?: number | null;
  cancelled_at?: number | null;
  cancel_reason?: string;
  company_name?: string;
  shipper_code?: string;
  face_number?: string;
  /**
   * Null when the order has no member to link to; the drawer then prints a dash instead of a link.
   */
  member: { id: number; mobile: string; nickname?: string } | null;
  address: { realname: string; mobile: string; province?: string; city?: string; area?: string; details?: string };
  payments: Payment[];
  /**
   * Absent and empty are treated alike: the refund table is left out altogether, unlike the
   * payments table, which stays and shows its empty text.
   */
  refunds?: Refund[];
  traces: Trace[];
}

/** A waybill as the backend stores it: no spaces, capitals. */
export function normalWaybill(text: string): string {
  // The \s class also covers tabs and line breaks, so a number pasted from elsewhere comes out
  // whole: " sf12 34\n" becomes "SF1234". Both the format check and the submitted value go through
  // here, which keeps what was checked equal to what is sent.
  return text.replace(/\s+/g, '').toUpperCase();
}

/**
 * Form inside the shipping dialog. It loads the carriers itself when mounted, and calls onDone
 * only after the backend has accepted the shipment; on failure the dialog stays open with the
 * input kept.
 */
function ShipForm({ order, onDone }: { order: OrderDetail; onDone: () => void }) {
  const { message } = App.useApp();
  const [form] = Form.useForm<{ carrier: string; waybill: string; note?: string }>();
  const carriers = useRemote(() => get<Carrier[]>('/carriers'), []);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  // Watching the field re-renders the form on each new choice, which is what lets the placeholder
  // and the format rule below follow the selected carrier.
  const chosen = Form.useWatch('carrier', form);

  // Called by the form only after its rules have passed, so carrier and waybill are present here.
  const submit = async (v: { carrier: string; waybill: string; note?: string }) => {
    setBusy(true);
    setError(undefined);
    try {
      // A note that is missing or only blanks is passed as undefined rather than as an empty
      // string.
      await post(`/orders/${order.id}/ship`, {
        carrier: v.carrier,
        waybill: normalWaybill(v.waybill),
        note: v.note?.trim() || undefined,
      });
      void message.success('已发货');
      onDone();
    } catch (err) {
      // The form is handed over so that errors can be attached to its fields; the returned text,
      // if there is one, goes into the alert above them. With undefined, the alert falls back to a
      // carrier loading error, if any.
      setError(applyFieldErrors(form, err));
    } finally {
      // Runs after success and failure alike, so the button can be used again after a rejected
      // shipment.
      setBusy(false);
    }
  };

  // Undefined until the list has arrived and a choice is made. The format rule then accepts any
  // input, leaving only the required rules in force.
  const carrier = carriers.data?.find((c) => c.code === chosen);
  return (
    <Form form={form} layout="vertical" onFinish={submit} data-testid="ship-form">
      {(error ?? carriers.error) && (
        <Alert type="error" showIcon message={error ?? carriers.error} style={{ marginBottom: 12 }} />
      )}
      <Form.Item name="carrier" label="快递公司" rules={[{ required: true, message: '请选择快递公司' }]}>
        <Select
          showSearch
          optionFilterProp="label"
          placeholder="请选择快递公司"
          loading={carriers.loading}
          options={(carriers.data ?? []).map((c) => ({ value: c.code, label: c.name }))}
        />
      </Form.Item>
      <Form.Item
        name="waybill"
        label="运单号"
        dependencies={['carrier']}
        rules={[
          { required: true, whitespace: true, message: '请输入运单号' },
          {
            // Checks the waybill against the chosen carrier's pattern. The rule reads carrier from
            // the render that created it, so it depends on the watched field above to stay
            // current.
            validator: (_r, value: string | undefined) => {
              // An empty value is left to the required rule, which avoids two messages for one
              // empty field. A carrier without a pattern accepts any number.
              if (!value || !carrier?.pattern) return Promise.resolve();
              let re: RegExp;
              try {
                // The pattern is used exactly as supplied and test() looks for a match anywhere.
                // To limit the whole number it has to bring its own ^ and $: the source \d{3}
                // accepts "A1234", whereas ^\d{3}$ does not.
                re = new RegExp(carrier.pattern);
              } catch {
                // The RegExp constructor throws on malformed source. Counting that as a pass keeps
                // a bad pattern from blocking shipments with that carrier; the backend still
                // receives the number.
                return Promise.resolve();
              }
              // The normalised text is tested, not the typed one, so lower-case letters or spaces
              // in the input do not cause a format error by themselves.
              return re.test(normalWaybill(value))
                ? Promise.resolve()
                : Promise.reject(
                    new Error(
                      `运单号不符合${carrier.name}的格式${carrier.example ? `（例如 ${carrier.example}）` : ''}`,
                    ),
                  );
            },
          },
        ]}
      >
        <Input placeholder={carrier?.example ? `例如 ${carrier.example}` : '请输入运单号'} />
      </Form.Item>
      <Form.Item name="note" label="备注（选填）">
        <Input.TextArea rows={2} maxLength={200} />
      </Form.Item>
      <Button type="primary" htmlType="submit" loading={busy}>
        确认发货
      </Button>
    </Form>
  );
}

/**
 * Inline form for adding a logistics record by hand. It sits directly in the drawer and stays
 * mounted after a submit, so it has to clear itself, unlike the shipping form, whose dialog
 * discards its contents on closing.
 */
function TraceForm({ order, onDone }: { order: OrderDetail; onDone: () => void }) {
  const { message } = App.useApp();
  const [form] = Form.useForm<{ station: string; time?: Dayjs }>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const submit = async (v: { station: string; time?: Dayjs }) => {
    setBusy(true);
    setError(undefined);
    try {
      // A chosen time is sent as whole Unix seconds: a moment 90.5 seconds after the epoch gives
      // 90. With no time chosen the field is undefined, and the placeholder tells the user that
      // this means now.
      await post(`/orders/${order.id}/traces`, { station: v.station.trim(), time: v.time ? v.time.unix() : undefined });
      void message.success('已添加物流记录');
      // Reached only when the post succeeded, so a rejected record keeps its text for another try.
      form.resetFields();
      onDone();
    } catch (err) {
      // Same split as in the shipping form: errors on the fields where possible, the returned text
      // in the alert.
      setError(applyFieldErrors(form, err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Form form={form} layout="inline" onFinish={submit} data-testid="trace-form" style={{ marginTop: 8 }}>
      {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 8, width: '100%' }} />}
      <Form.Item
        name="station"
        rules={[{ required: true, whitespace: true, message: '请输入物流动态' }]}
        style={{ flex: 1 }}
      >
        <Input placeholder="物流动态，如：快件已到达【杭州转运中心】" />
      </Form.Item>
      <Form.Item name="time">
        <DatePicker showTime placeholder="时间（默认现在）" />
      </Form.Item>
      <Button htmlType="submit" loading={busy}>
        添加记录
      </Button>
    </Form>
  );
}

/**
 * The parent controls the drawer through id, and closing is only requested through onClose. The
 * drawer therefore holds no open flag of its own, apart from the one for the nested shipping
 * dialog.
 */
export function OrderDrawer({
  id,
  onClose,
  onChanged,
}: {
  /**
   * Undefined means closed. A change to another id loads that order.
   */
  id: number | undefined;
  onClose: () => void;
  /**
   * Called after each successful action so that the parent can bring its own list up to date.
   */
  onChanged: () => void;
}) {
  const session = useSession();
  const { message, modal } = App.useApp();
  // Hooks must run on every render, so the closed state is handled inside the loader: without an
  // id it resolves to undefined and sends no request.
  const detail = useRemote(() => (id ? get<OrderDetail>(`/orders/${id}`) : Promise.resolve(undefined)), [id]);
  const [shipping, setShipping] = useState(false);
  const o = detail.data;
  // Shared ending of all three actions. Both halves are needed: the reload brings new status,
  // times and traces into the drawer, and onChanged covers the row behind it.
  const refresh = () => {
    detail.reload();
    onChanged();
  };

  // Asks for a reason and cancels the order. The button that leads here is rendered only for a
  // loaded order with status 0, which is why the non-null assertion on o below holds.
  const cancel = () => {
    // A plain variable is enough because nothing on screen depends on the text; the input is
    // uncontrolled and onOk reads the latest value through the closure. Each opening starts again
    // from an empty reason.
    let reason = '';
    modal.confirm({
      title: '取消这笔未付款订单？',
      content: (
        <Input.TextArea
          rows={2}
          placeholder="取消原因"
          aria-label="取消原因"
          onChange={(e) => {
            reason = e.target.value;
          }}
        />
      ),
      okText: '取消订单',
      okButtonProps: { danger: true },
      cancelText: '返回',
      // The returned promise drives the dialog: antd shows the button as loading while it is
      // pending, closes the dialog when it resolves and leaves it open when it rejects.
      onOk: async () => {
        if (!reason.trim()) {
          void message.error('请填写取消原因');
          // Returning here would resolve the promise and close the dialog with nothing cancelled;
          // throwing keeps it open so that the reason can be filled in.
          throw new Error('reason required');
        }
        try {
          await post(`/orders/${o!.id}/cancel`, { reason: reason.trim() });
          void message.success('订单已取消');
          refresh();
        } catch (err) {
          void message.error(err instanceof Error ? err.message : String(err));
          // Rethrown after the message for the same purpose: swallowing the error would close the
          // dialog and lose the typed reason.
          throw err;
        }
      },
    });
  };

  // Copied first because reverse() works in place; applied to the loaded array itself, it would
  // flip the order again on each render. Traces received as 1, 2, 3 are listed as 3, 2, 1, and the
  // entry now first gets the green dot.
  const traces = [...(o?.traces ?? [])].reverse();
  return (
    <Drawer
      open={id !== undefined}
      onClose={onClose}
      size={760}
      title={o ? `订单 ${o.order_sn}` : '订单详情'}
      destroyOnHidden
      extra={
        o && (
          <Space>
            {o.order_status === 1 && session.can('orders.ship') && (
              <Button type="primary" onClick={() => setShipping(true)}>
                发货
              </Button>
            )}
            {o.order_status === 0 && session.can('orders.cancel') && (
              <Button danger onClick={cancel}>
                取消订单
              </Button>
            )}
          </Space>
        )
      }
    >
      <div data-testid="order-detail">
        <LoadError error={detail.error} onRetry={detail.reload} />
        {detail.loading && !o ? (
          <Skeleton active />
        ) : o ? (
          <Space orientation="vertical" size="large" style={{ width: '100%' }}>
            <Descriptions bordered size="small" column={2} title="订单">
              <Descriptions.Item label="状态">
                <OrderStatusTag status={o.order_status} />
              </Descriptions.Item>
              <Descriptions.Item label="支付方式">{PAYTYPES[o.paytype] ?? o.paytype}</Descriptions.Item>
              <Descriptions.Item label="商品" span={2}>
                {o.product_name} × {o.product_num}
                {o.product_price_cents !== undefined && `（单价 ${cents(o.product_price_cents)}）`}
              </Descriptions.Item>
              <Descriptions.Item label="运费">{cents(o.shipping_money_cents ?? 0)}</Descriptions.Item>
              <Descriptions.Item label="订单金额">{cents(o.order_money_cents)}</Descriptions.Item>
              <Descriptions.Item label="实付金额">{o.paid_at ? cents(o.pay_money_cents) : '—'}</Descriptions.Item>
              <Descriptions.Item label="下单时间">{time(o.created_at)}</Descriptions.Item>
              <Descriptions.Item label="付款时间">{time(o.paid_at)}</Descriptions.Item>
              <Descriptions.Item label="发货时间">{time(o.send_time)}</Descriptions.Item>
              <Descriptions.Item label="签收时间">{time(o.signed_at)}</Descriptions.Item>
              <Descriptions.Item label="完成时间">{time(o.finished_at)}</Descriptions.Item>
              {o.cancelled_at ? <Descriptions.Item label="取消时间">{time(o.cancelled_at)}</Descriptions.Item> : null}
              {o.message ? (
                <Descriptions.Item label="买家留言" span={2}>
                  {o.message}
                </Descriptions.Item>
              ) : null}
              {o.cancel_reason ? (
                <Descriptions.Item label="取消原因" span={2}>
                  {o.cancel_reason}
                </Descriptions.Item>
              ) : null}
            </Descriptions>
            <Descriptions bordered size="small" column={2} title="会员与收货地址">
              <Descriptions.Item label="会员">
                {o.member ? (
                  <RouteLink to={`/members/${o.member!.id}`}>
                    {o.member.mobile}
                    {o.member.nickname ? `（${o.member.nickname}）` : ''}
                  </RouteLink>
                ) : (
                  '—'
                )}
              </Descriptions.Item>
              <Descriptions.Item label="收货人">
                {o.address.realname} {o.address.mobile}
              </Descriptions.Item>
              <Descriptions.Item label="收货地址" span={2}>
                {[o.address.province, o.address.city, o.address.area, o.address.details].filter(Boolean).join(' ') ||
                  '—'}
              </Descriptions.Item>
            </Descriptions>
            <div>
              <Typography.Title level={5}>支付记录</Typography.Title>
              <Table<Payment>
                size="small"
                pagination={false}
                rowKey={(p) => `${p.paytype}:${p.paid_at}`}
                dataSource={o.payments}
                locale={{ emptyText: '尚未支付' }}
                columns={[
                  { title: '支付方式', dataIndex: 'paytype', render: (p: string) => PAYTYPES[p] ?? p },
                  { title: '金额', dataIndex: 'amount_cents', align: 'right', render: (c: number) => cents(c) },
                  { title: '预支付单号', dataIndex: 'prepay_id', render: (v?: string) => v || '—' },
                  { title: '付款时间', dataIndex: 'paid_at', render: (t: number | null) => time(t) },
                ]}
              />
              {o.refunds && o.refunds.length > 0 && (
                <Table<Refund>
                  size="small"
                  style={{ marginTop: 8 }}
                  pagination={false}
                  rowKey="id"
                  dataSource={o.refunds}
                  title={() => '退款记录'}
                  columns={[
                    { title: '渠道', dataIndex: 'channel', render: (p: string) => PAYTYPES[p] ?? p },
                    { title: '金额', dataIndex: 'amount_cents', align: 'right', render: (c: number) => cents(c) },
                    { title: '原因', dataIndex: 'reason' },
                    { title: '状态', dataIndex: 'status' },
                    { title: '渠道单号', dataIndex: 'provider_ref', render: (v?: string | null) => v || '—' },
                    { title: '时间', key: 't', render: (_, r) => time(r.settled_at ?? r.created_at) },
                  ]}
                />
              )}
            </div>
            <div>
              <Typography.Title level={5}>
                物流信息
                {o.company_name ? (
                  <Typography.Text type="secondary" style={{ fontSize: 13, fontWeight: 'normal', marginLeft: 8 }}>
                    {o.company_name} {o.face_number}
                  </Typography.Text>
                ) : null}
              </Typography.Title>
              {traces.length ? (
                <Timeline
                  data-testid="order-traces"
                  items={traces.map((t, i) => ({
                    key: t.id,
                    color: i === 0 ? 'green' : 'gray',
                    content: (
                      <>
                        <div>{t.accept_station}</div>
                        <Typography.Text type="secondary">{time(t.accept_time)}</Typography.Text>
                      </>
                    ),
                  }))}
                />
              ) : (
                <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无物流信息" />
              )}
              {o.order_status === 2 && session.can('orders.trace') && <TraceForm order={o} onDone={refresh} />}
            </div>
          </Space>
        ) : null}
      </div>
      <Modal title="发货" open={shipping} footer={null} onCancel={() => setShipping(false)} destroyOnHidden>
        {o && (
          <ShipForm
            order={o}
            onDone={() => {
              // Close the dialog first, then reload. The order's new status can remove the ship
              // button, but it would not reset this flag.
              setShipping(false);
              refresh();
            }}
          />
        )}
      </Modal>
    </Drawer>
  );
}
