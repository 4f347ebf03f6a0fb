/*
 * Lists members' withdrawal requests in three status tabs and lets permitted staff approve or
 * refuse the pending ones. The active tab and the submitted filters are merged into one query,
 * which feeds both the table and the CSV export, so the two cover the same selection. A row button
 * only stores a decision; that opens the dialog, whose form makes the actual post. On success the
 * dialog closes and the table reloads, while on failure it stays open with the typed text.
 */
import { DownloadOutlined } from '@ant-design/icons';
import { Alert, App, Button, DatePicker, Form, Input, Modal, Space, Tabs, Typography } from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import { download, post } from '../api';
import { useSession } from '../auth';
import { applyFieldErrors, WithdrawStatusTag } from '../components/common';
import { RouteLink } from '../components/RouteLink';
import { ASSETS, cents, time } from '../format';
import {
  ChoiceFilter,
  dayRange,
  FilterCard,
  ServerTable,
  textFilter,
  useFilterForm,
  useServerTable,
} from '../widgets/server_table';

export interface WithdrawalRow {
  id: number;
  member_id: number;
  member_mobile?: string;
  member_nickname?: string;
  /**
   * Key into ASSETS for the label; a key without an entry there is shown as it is.
   */
  asset: string;
  amount_cents: number;
  fee_cents: number;
  /**
   * When absent, the payout is worked out as amount_cents minus fee_cents: 10000 with a fee of 100
   * gives 9900.
   */
  net_cents?: number;
  rate?: string;
  /**
   * 0 is pending, 1 is paid and 2 is refused, matching the tab keys.
   */
  status: number;
  card: { realname: string; bank_name: string; account_number: string; branch_bank_name?: string };
  payout_ref?: string | null;
  refuse_reason?: string | null;
  remark?: string;
  created_at: number;
  decided_at?: number | null;
}

/**
 * The row is kept as it was when the button was pressed, so the dialog goes on showing those
 * amounts even if the table changes behind it.
 */
type Decision = { kind: 'approve' | 'refuse'; row: WithdrawalRow };

/**
 * One form for both outcomes: the kind picks the field that is mounted, the endpoint and the
 * wording. It relies on its parent to unmount it between decisions, as nothing here clears the
 * fields or the error.
 */
function DecisionForm({ decision, onDone }: { decision: Decision; onDone: () => void }) {
  const { message } = App.useApp();
  const [form] = Form.useForm();
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const { kind, row } = decision;
  // Runs only after validation. Just one of the two values is present, depending on the kind.
  const submit = async (v: { payout_ref?: string; reason?: string }) => {
    setBusy(true);
    setError(undefined);
    try {
      // The non-null assertion rests on the field's required and whitespace rules, which reject
      // missing or blank input before submit. Trimming then removes only the outer spaces, so "
      // A12 " is sent as "A12".
      if (kind === 'approve') await post(`/withdrawals/${row.id}/approve`, { payout_ref: v.payout_ref!.trim() });
      else await post(`/withdrawals/${row.id}/refuse`, { reason: v.reason!.trim() });
      void message.success(kind === 'approve' ? '已标记为已到账' : '已驳回，金额已退回会员账户');
      // Reached only when the post succeeded; an error skips it, so the dialog stays open and the
      // entry can be corrected and sent again.
      onDone();
    } catch (err) {
      // Field errors are put on the form, and the returned text, if there is one, goes into the
      // alert above the field.
      setError(applyFieldErrors(form, err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Form form={form} layout="vertical" onFinish={submit}>
      <Alert
        type="info"
        style={{ marginBottom: 16 }}
        message={`${row.member_mobile ?? ''} 提现${ASSETS[row.asset] ?? row.asset} ${cents(row.amount_cents)}，手续费 ${cents(row.fee_cents)}，实付 ${cents(row.net_cents ?? row.amount_cents - row.fee_cents)}`}
        description={`${row.card.realname} · ${row.card.bank_name} ${row.card.account_number}`}
      />
      {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
      {kind === 'approve' ? (
        <Form.Item
          name="payout_ref"
          label="打款流水号"
          rules={[{ required: true, whitespace: true, message: '请输入打款流水号' }]}
        >
          <Input placeholder="银行转账的流水号" maxLength={64} />
        </Form.Item>
      ) : (
        <Form.Item
          name="reason"
          label="驳回原因"
          rules={[{ required: true, whitespace: true, message: '请输入驳回原因' }]}
        >
          <Input.TextArea rows={3} maxLength={200} placeholder="会员会在提现明细中看到此原因" />
        </Form.Item>
      )}
      <Button type="primary" danger={kind === 'refuse'} htmlType="submit" loading={busy}>
        {kind === 'approve' ? '确认已打款' : '确认驳回'}
      </Button>
    </Form>
  );
}

export function WithdrawalsPage() {
  const session = useSession();
  const { message } = App.useApp();
  // Kept as a string because tab keys are strings; it is turned into a number for the query.
  const [status, setStatus] = useState('0');
  // The picked days become from and to in Unix seconds, covering the last day to its end. One day
  // picked twice therefore spans that whole day, and no range leaves both undefined.
  const filter = useFilterForm((v: { asset?: string; mobile?: string; range?: [Dayjs, Dayjs] | null }) => ({
    asset: v.asset,
    mobile: textFilter(v.mobile),
    ...dayRange(v.range),
  }));
  // A tab change alters this object just as a submitted filter does, so the table hook goes back
  // to page 1 in both cases. The mapper yields asset, mobile, from and to, so the spread cannot
  // replace the status.
  const filters = { status: Number(status), ...filter.filters };
  const table = useServerTable<WithdrawalRow>('/withdrawals', filters);
  // Also the dialog's open state: undefined means closed.
  const [decision, setDecision] = useState<Decision | undefined>();
  const [exporting, setExporting] = useState(false);
  // Separate from the export permission, which is checked at its own button; someone with neither
  // can still read the list.
  const decide = session.can('withdrawals.decide');

  const exportCsv = async () => {
    setExporting(true);
    try {
      // Sends the filters last applied plus the current tab, not unsubmitted edits in the card.
      // Page and sort belong to the table hook and are not passed.
      await download('/withdrawals/export.csv', filters, `提现申请-${new Date().toISOString().slice(0, 10)}.csv`);
    } catch (err) {
      void message.error(err instanceof Error ? err.message : String(err));
    } finally {
      setExporting(false);
    }
  };

  return (
    <div data-testid="withdrawals-page">
      <Typography.Title level={4} style={{ marginTop: 0 }}>
        提现审核
      </Typography.Title>
      <FilterCard
        filter={filter}
        withReset
        actions={
          session.can('withdrawals.export') && (
            <Button icon={<DownloadOutlined />} loading={exporting} onClick={() => void exportCsv()}>
              导出 CSV
            </Button>
          )
        }
      >
        <ChoiceFilter
          name="asset"
          label="类型"
          width={110}
          options={Object.entries(ASSETS).map(([k, v]) => ({ value: k, label: v }))}
        />
        <Form.Item name="mobile" label="手机号">
          <Input allowClear style={{ width: 150 }} />
        </Form.Item>
        <Form.Item name="range" label="申请日期">
          <DatePicker.RangePicker />
        </Form.Item>
      </FilterCard>
      <Tabs
        activeKey={status}
        onChange={setStatus}
        items={[
          { key: '0', label: '待审核' },
          { key: '1', label: '已到账' },
          { key: '2', label: '已驳回' },
        ]}
      />
      <ServerTable<WithdrawalRow>
        table={table}
        size="middle"
        columns={[
          { title: '编号', dataIndex: 'id', width: 64 },
          {
            title: '会员',
            key: 'member',
            // An empty mobile counts as missing here, so member 42 without one is linked as #42.
            render: (_, w) => (
              <>
                <RouteLink to={`/members/${w.member_id}`}>{w.member_mobile || `#${w.member_id}`}</RouteLink>
                {w.member_nickname ? (
                  <div>
                    <Typography.Text type="secondary">{w.member_nickname}</Typography.Text>
                  </div>
                ) : null}
              </>
            ),
          },
          { title: '类型', dataIndex: 'asset', className: 'qv-nowrap', render: (a: string) => ASSETS[a] ?? a },
          {
            title: '金额',
            ...table.sortable('amount_cents'),
            align: 'right',
            className: 'qv-nowrap',
            render: (c: number) => cents(c),
          },
          {
            title: '手续费',
            dataIndex: 'fee_cents',
            align: 'right',
            // The rate is appended as the backend's own text, with no calculation, and left out
            // when empty.
            render: (c: number, w) => `${cents(c)}${w.rate ? `（${w.rate}）` : ''}`,
          },
          {
            title: '实付',
            key: 'net',
            align: 'right',
            // Same fallback as in the dialog, so both show one figure. The ?? keeps a net of 0
            // instead of recomputing it.
            render: (_, w) => cents(w.net_cents ?? w.amount_cents - w.fee_cents),
          },
          {
            title: '收款账户',
            key: 'card',
            render: (_, w) => (
              <span>
                {w.card.realname} · {w.card.bank_name}
                <br />
                <Typography.Text type="secondary">
                  {w.card.account_number}
                  {w.card.branch_bank_name ? ` · ${w.card.branch_bank_name}` : ''}
                </Typography.Text>
              </span>
            ),
          },
          { title: '状态', dataIndex: 'status', render: (s: number) => <WithdrawStatusTag status={s} /> },
          {
            title: status === '0' ? '申请时间' : '处理结果',
            ...table.sortable('created_at'),
            // The tab picks the layout: pending rows show the request time, the others the
            // decision time. The second line goes by the row's own status: 1 gives the payout
            // reference, anything else the refusal reason, then the remark, then a dash.
            render: (t: number, w) =>
              status === '0' ? (
                time(t)
              ) : (
                <span>
                  {time(w.decided_at)}
                  <br />
                  <Typography.Text type="secondary">
                    {w.status === 1 ? `流水号 ${w.payout_ref ?? '—'}` : `原因：${w.refuse_reason ?? w.remark ?? '—'}`}
                  </Typography.Text>
                </span>
              ),
          },
          ...(decide && status === '0'
            ? [
                {
                  title: '操作',
                  key: 'actions',
                  // Nothing is posted from here; the buttons open the dialog for this row. The
                  // column exists only on the pending tab and for staff who may decide.
                  render: (_: unknown, w: WithdrawalRow) => (
                    <Space>
                      <Button size="small" type="primary" onClick={() => setDecision({ kind: 'approve', row: w })}>
                        通过
                      </Button>
                      <Button size="small" danger onClick={() => setDecision({ kind: 'refuse', row: w })}>
                        驳回
                      </Button>
                    </Space>
                  ),
                },
              ]
            : []),
        ]}
      />
      <Modal
        title={decision?.kind === 'approve' ? '通过提现（已打款）' : '驳回提现'}
        open={!!decision}
        footer={null}
        onCancel={() => setDecision(undefined)}
        destroyOnHidden
      >
        {decision && (
          <DecisionForm
            decision={decision}
            onDone={() => {
              // Clearing the decision closes the dialog and unmounts its form, so the next one
              // opens with empty fields.
              setDecision(undefined);
              // The table still holds the row as it was before the decision; fetching again with
              // the same filters and page brings the list up to date.
              table.reload();
            }}
          />
        )}
      </Modal>
    </div>
  );
}
