/*
 * Shows one member: a head card with account state, locks and figures, and tabs for the details.
 * One request fills MemberDetail and most tabs render parts of it, while the ledger and the orders
 * each load through a server table of their own. Enabling, disabling and unlocking share the act
 * helper, which confirms, posts and then reloads the detail; a balance adjustment ends in the same
 * reload, but through a form in a dialog. The session's permissions decide which of these buttons
 * and whether the ledger tab appear.
 */
import {
  Alert,
  App,
  Breadcrumb,
  Button,
  Card,
  Form,
  Input,
  InputNumber,
  Modal,
  Radio,
  Select,
  Skeleton,
  Space,
  Tabs,
  Tag,
  Typography,
} from 'antd';
import { useState } from 'react';

import { get, post } from '../api';
import { useSession } from '../auth';
import { applyFieldErrors, LoadError } from '../components/common';
import { Fields, RecordTable } from '../components/fields';
import { RouteLink } from '../components/RouteLink';
import { useRemote } from '../components/useRemote';
import { ASSETS, cents, LEDGER_KINDS, time, toCents } from '../format';
import { ServerTable, useServerTable } from '../widgets/server_table';
import { isDisabled } from './Members';
import { orderColumns, type OrderRow } from './Orders';

/**
 * The values are unknown because these records mostly go straight to the generic Fields and
 * RecordTable. Code that needs a certain value has to cast it, as contractView does.
 */
type Rec = Record<string, unknown>;

interface MemberDetail {
  profile: Rec & { id: number; mobile: string; nickname?: string; disabled: boolean; disabled_reason?: string };
  figures: Rec;
  /**
   * The page takes a value above 0 as a running lock. At 0 neither the tag nor the matching unlock
   * button is shown.
   */
  locks: { login_locked_seconds: number; paypwd_locked_seconds: number };
  bank_card: Rec | null;
  addresses: Rec[];
  /**
   * The team tab numbers these by position, so the first entry gets depth 1 and the order of the
   * array matters. The record is spread after that number, so a depth field of its own would win.
   */
  inviter_chain: Rec[];
  /**
   * items may be shorter than total, and the heading then gives both numbers: a total of 120 with
   * 50 items reads as 120 members with the latest 50 shown.
   */
  recruits: { total: number; items: Rec[] };
  contracts: Rec[];
  sessions: Rec[];
}

const CONTRACT_TYPES: Record<number, string> = { 1: '加盟商', 2: '旗舰经销商' };
const CONTRACT_STATUS: Record<number, string> = { 1: '已申请，保证金未付', 2: '已签约' };

/** A contract with its level and state in words. */
function contractView(c: Rec): Rec {
  // Both codes are taken out of the copy and put back as words, so they come last among the keys
  // and the loaded record stays unchanged. A code without an entry is kept as it is: status 2
  // becomes 已签约, while a status of 5 would be shown as 5.
  const { types, status, ...rest } = c;
  return {
    ...rest,
    types: CONTRACT_TYPES[types as number] ?? types,
    status: CONTRACT_STATUS[status as number] ?? status,
  };
}

/**
 * Rounds up, so the text does not understate the wait: 60 seconds give 1 and 61 give 2. The lower
 * bound of 1 keeps zero or negative input from reading as 0 minutes.
 */
const minutes = (seconds: number) => Math.max(1, Math.ceil(seconds / 60));

interface LedgerRow {
  id: number;
  asset: string;
  /**
   * Signed: a decrease is below 0. The balance in the next field is the one after this entry was
   * applied.
   */
  delta_cents: number;
  balance_after_cents: number;
  kind: string;
  remark: string;
  created_at: number;
}

function Ledger({ id }: { id: number }) {
  // Undefined stands for all assets. Clearing the Select sets it back to that, and the placeholder
  // 全部 shows again.
  const [asset, setAsset] = useState<string | undefined>();
  const table = useServerTable<LedgerRow>(`/members/${id}/ledger`, { asset });
  return (
    <>
      <Space style={{ marginBottom: 12 }}>
        <span>资产</span>
        <Select
          allowClear
          placeholder="全部"
          style={{ width: 120 }}
          value={asset}
          onChange={setAsset}
          options={Object.entries(ASSETS).map(([k, v]) => ({ value: k, label: v }))}
        />
      </Space>
      <ServerTable<LedgerRow>
        table={table}
        size="small"
        columns={[
          { title: '时间', dataIndex: 'created_at', render: (t: number) => time(t) },
          { title: '资产', dataIndex: 'asset', render: (a: string) => ASSETS[a] ?? a },
          {
            title: '变动',
            dataIndex: 'delta_cents',
            align: 'right',
            // Only amounts above 0 get a plus sign. An entry of exactly 0 takes the success colour
            // without a sign, because the colour test asks only whether the amount is below 0.
            render: (c: number) => (
              <Typography.Text type={c < 0 ? 'danger' : 'success'}>{c > 0 ? `+${cents(c)}` : cents(c)}</Typography.Text>
            ),
          },
          { title: '变动后', dataIndex: 'balance_after_cents', align: 'right', render: (c: number) => cents(c) },
          { title: '类型', dataIndex: 'kind', render: (k: string) => LEDGER_KINDS[k] ?? k },
          { title: '说明', dataIndex: 'remark' },
        ]}
      />
    </>
  );
}

function MemberOrders({ id }: { id: number }) {
  const table = useServerTable<OrderRow>(`/members/${id}/orders`, {});
  // The column keyed member is dropped from the order page's set, since each row here belongs to
  // the same member. The filter depends on that key, so renaming it in the order columns would
  // bring the column back.
  return (
    <>
      <ServerTable<OrderRow> table={table} size="small" columns={orderColumns().filter((c) => c.key !== 'member')} />
    </>
  );
}

function AdjustForm({ id, onDone }: { id: number; onDone: () => void }) {
  const { message } = App.useApp();
  // The form keeps direction and amount apart: the operator types a positive amount, and the sign
  // comes from the radio group at submit.
  const [form] = Form.useForm<{ asset: string; direction: 1 | -1; amount: number; reason: string }>();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const submit = async (v: { asset: string; direction: 1 | -1; amount: number; reason: string }) => {
    // Any falsy result, 0 included, is refused here with a message at the amount field, before the
    // busy state is set and before a request is made.
    const c = toCents(v.amount);
    if (!c) {
      form.setFields([{ name: 'amount', errors: ['请输入大于 0 的数额，最多两位小数'] }]);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // The server gets a single signed change: direction -1 with c = 1250 sends delta_cents
      // -1250.
      await post(`/members/${id}/adjust`, { asset: v.asset, delta_cents: v.direction * c, reason: v.reason.trim() });
      void message.success('已调整');
      // Called only after the post succeeded. On failure the dialog stays open with the values
      // still in the form.
      onDone();
    } catch (err) {
      // The helper is given the form along with the error, and what it returns becomes the general
      // alert above the fields.
      setError(applyFieldErrors(form, err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Form form={form} layout="vertical" onFinish={submit} initialValues={{ asset: 'money', direction: 1 }}>
      {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
      <Form.Item name="asset" label="资产">
        <Radio.Group options={Object.entries(ASSETS).map(([k, v]) => ({ value: k, label: v }))} />
      </Form.Item>
      <Form.Item name="direction" label="方向">
        <Radio.Group
          options={[
            { value: 1, label: '增加' },
            { value: -1, label: '减少' },
          ]}
        />
      </Form.Item>
      <Form.Item name="amount" label="数额" rules={[{ required: true, message: '请输入数额' }]}>
        <InputNumber min={0.01} precision={2} step={1} style={{ width: 200 }} />
      </Form.Item>
      <Form.Item name="reason" label="原因" rules={[{ required: true, whitespace: true, message: '请输入调整原因' }]}>
        <Input.TextArea rows={2} maxLength={200} placeholder="会员在账户流水中看到此说明" />
      </Form.Item>
      <Button type="primary" htmlType="submit" loading={busy}>
        确认调整
      </Button>
    </Form>
  );
}

export function MemberPage({ id }: { id: number }) {
  const session = useSession();
  const { message, modal } = App.useApp();
  const detail = useRemote(() => get<MemberDetail>(`/members/${id}`), [id]);
  const [adjusting, setAdjusting] = useState(false);
  // Both are undefined until the first reply. The render tests them together, so the card and tabs
  // below can use them without further checks.
  const d = detail.data;
  const m = d?.profile;

  const act = (title: string, path: string, body: unknown, done: string, askReason = false) => {
    // A plain variable works here because the dialog's content is handed over once and does not
    // follow this component's renders. The text area writes to it and onOk reads it through the
    // closure; each call of act begins with an empty reason.
    let reason = '';
    modal.confirm({
      title,
      content: askReason ? (
        <Input.TextArea rows={2} placeholder="原因" aria-label="原因" onChange={(e) => (reason = e.target.value)} />
      ) : undefined,
      okText: '确定',
      cancelText: '取消',
      // Ant Design waits for the promise returned here: the dialog closes when it resolves and
      // stays open when it rejects. Both failure paths below therefore have to throw.
      onOk: async () => {
        // A reason of blanks counts as missing. The throw keeps the dialog open so that the
        // operator can fill it in, and no request is sent.
        if (askReason && !reason.trim()) {
          void message.error('请填写原因');
          throw new Error('reason required');
        }
        try {
          // The reason is added to a copy of the body: disabling passes {} and sends only the
          // reason, while unlocking sends its body unchanged, such as { which: 'login' }.
          await post(path, askReason ? { ...(body as object), reason: reason.trim() } : body);
          void message.success(done);
          detail.reload();
        } catch (err) {
          void message.error(err instanceof Error ? err.message : String(err));
          // Thrown again after the message is shown. If the error ended here, the dialog would
          // close as though the action had worked.
          throw err;
        }
      },
    });
  };

  return (
    <div data-testid="member-page">
      <Breadcrumb
        style={{ marginBottom: 12 }}
        items={[{ title: <RouteLink to="/members">会员管理</RouteLink> }, { title: m ? m.mobile : `会员 ${id}` }]}
      />
      <LoadError error={detail.error} onRetry={detail.reload} />
      {detail.loading && !d ? (
        <Skeleton active />
      ) : d && m ? (
        <>
          <Card
            size="small"
            style={{ marginBottom: 16 }}
            title={
              <Space>
                <span>
                  {m.mobile} {m.nickname ? `（${m.nickname}）` : ''}
                </span>
                {isDisabled(m) ? (
                  <Tag color="red">已停用{m.disabled_reason ? `：${m.disabled_reason}` : ''}</Tag>
                ) : (
                  <Tag color="green">正常</Tag>
                )}
                {d.locks.login_locked_seconds > 0 && (
                  <Tag color="orange">登录已锁定（约 {minutes(d.locks.login_locked_seconds)} 分钟）</Tag>
                )}
                {d.locks.paypwd_locked_seconds > 0 && (
                  <Tag color="orange">支付密码已锁定（约 {minutes(d.locks.paypwd_locked_seconds)} 分钟）</Tag>
                )}
              </Space>
            }
            extra={
              <Space>
                {session.can('members.adjust') && <Button onClick={() => setAdjusting(true)}>调整积分/余额</Button>}
                {session.can('members.disable') &&
                  (isDisabled(m) ? (
                    <Button onClick={() => act('启用该会员账户？', `/members/${id}/enable`, {}, '已启用')}>
                      启用账户
                    </Button>
                  ) : (
                    <Button
                      danger
                      onClick={() =>
                        act(
                          '停用该会员账户？停用后会员的登录会话全部结束。',
                          `/members/${id}/disable`,
                          {},
                          '已停用',
                          true,
                        )
                      }
                    >
                      停用账户
                    </Button>
                  ))}
                {session.can('members.unlock') &&
                  (d.locks.login_locked_seconds > 0 || d.locks.paypwd_locked_seconds > 0) && (
                    <>
                      {d.locks.login_locked_seconds > 0 && (
                        <Button
                          onClick={() =>
                            act('解除该会员的登录锁定？', `/members/${id}/unlock`, { which: 'login' }, '已解除登录锁定')
                          }
                        >
                          解除登录锁定
                        </Button>
                      )}
                      {d.locks.paypwd_locked_seconds > 0 && (
                        <Button
                          onClick={() =>
                            act(
                              '解除该会员的支付密码锁定？',
                              `/members/${id}/unlock`,
                              { which: 'paypwd' },
                              '已解除支付密码锁定',
                            )
                          }
                        >
                          解除支付密码锁定
                        </Button>
                      )}
                    </>
                  )}
              </Space>
            }
          >
            <Fields record={d.figures} column={5} />
          </Card>
          <Card size="small">
            <Tabs
              items={[
                { key: 'profile', label: '资料', children: <Fields record={m} skip={['head_portrait']} /> },
                ...(session.can('members.ledger')
                  ? [{ key: 'ledger', label: '账户流水', children: <Ledger id={id} /> }]
                  : []),
                { key: 'orders', label: '订单', children: <MemberOrders id={id} /> },
                {
                  key: 'addresses',
                  label: '收货地址',
                  children: <RecordTable rows={d.addresses} empty="没有收货地址" />,
                },
                {
                  key: 'card',
                  label: '银行卡',
                  children: d.bank_card ? (
                    <Fields record={d.bank_card} column={2} />
                  ) : (
                    <Typography.Text type="secondary">未绑定银行卡</Typography.Text>
                  ),
                },
                {
                  key: 'team',
                  label: '推荐关系',
                  children: (
                    <>
                      <Typography.Title level={5}>推荐人链</Typography.Title>
                      <RecordTable
                        rows={d.inviter_chain.map((r, i) => ({ depth: i + 1, ...r }))}
                        empty="没有推荐人"
                        members
                      />
                      <Typography.Title level={5}>
                        直推会员（共 {d.recruits.total} 人
                        {d.recruits.total > d.recruits.items.length ? `，显示最近 ${d.recruits.items.length} 人` : ''}）
                      </Typography.Title>
                      <RecordTable rows={d.recruits.items} empty="没有直推会员" members />
                    </>
                  ),
                },
                {
                  key: 'contracts',
                  label: '合同',
                  children: <RecordTable rows={d.contracts.map(contractView)} empty="没有合同" />,
                },
                {
                  key: 'sessions',
                  label: '登录会话',
                  children: <RecordTable rows={d.sessions} empty="没有登录会话" />,
                },
              ]}
            />
          </Card>
          <Modal
            title="调整积分/余额"
            open={adjusting}
            footer={null}
            onCancel={() => setAdjusting(false)}
            destroyOnHidden
          >
            <AdjustForm
              id={id}
              onDone={() => {
                // The dialog is set to destroy its content when hidden, so the next opening mounts
                // a new form with the initial values. The reload then brings the changed figures
                // into the head card.
                setAdjusting(false);
                detail.reload();
              }}
            />
          </Modal>
        </>
      ) : null}
    </div>
  );
}
