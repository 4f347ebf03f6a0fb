/*
 * Two tabs, one for contract applications and one for area agents, each a server-driven table with
 * its own filters. The agents tab also changes data: its dialog looks up a member, takes a region
 * and a term and posts the appointment, and each row that has not ended can be ended or withdrawn.
 * After either change the table is reloaded, so rows are not patched locally. Region choices come
 * from a separate endpoint with its own reply envelope, which is why they are fetched directly and
 * converted into cascader options first.
 */
import { PlusOutlined } from '@ant-design/icons';
import {
  Alert,
  App,
  Button,
  Cascader,
  DatePicker,
  Form,
  Input,
  Modal,
  Popconfirm,
  Select,
  Space,
  Tabs,
  Tag,
  Typography,
} from 'antd';
import type { Dayjs } from 'dayjs';
import { useState } from 'react';

import { get, type Page, post } from '../api';
import { RouteLink } from '../components/RouteLink';
import { useRemote } from '../components/useRemote';
import { cents, PAYTYPES, time } from '../format';
import {
  ChoiceFilter,
  FilterCard,
  ServerTable,
  textFilter,
  useFilterForm,
  useServerTable,
} from '../widgets/server_table';

// Contract applications and signed contracts; area agents: appoint one on the national region
// tree (the member app's own region endpoint), end one. The server refuses a second agent for an
// area over an overlapping term; its message is shown in the form.

interface ContractRow {
  id: number;
  member: { id: number; mobile: string; nickname: string };
  types: number;
  types_text: string;
  status: number;
  status_text: string;
  applied_at: number;
  /**
   * Null until signed; the column then shows a dash.
   */
  signed_at: number | null;
  /**
   * Null when there is no deposit to show; the cell tests this before reading any of its fields.
   */
  deposit: { order_sn: string; amount_cents: number; paytype: string; paid_at: number } | null;
}

interface AgentRow {
  id: number;
  member: { id: number; mobile: string; nickname: string };
  region_text: string;
  starts_at: number;
  /**
   * Null for an open-ended term, matching what the appointment form sends when the end date is
   * left empty.
   */
  ends_at: number | null;
  term_text: string;
  /**
   * Drives the tag colour, the wording of the end action and whether that action is offered at
   * all; state_text is only displayed.
   */
  state: 'running' | 'upcoming' | 'ended';
  state_text: string;
  ended_early: boolean;
}

interface RegionNode {
  REGION_ID: number;
  REGION_NAME: string;
  childrenList?: RegionNode[];
}

interface Option {
  value: number;
  label: string;
  children?: Option[];
}

/**
 * Recurses through the levels. An empty childrenList becomes undefined rather than [], so a region
 * with nothing below it is a leaf in the cascader and does not open an empty column.
 */
const toOptions = (nodes: RegionNode[] | undefined): Option[] | undefined =>
  nodes?.map((n) => ({
    value: n.REGION_ID,
    label: n.REGION_NAME,
    children: n.childrenList?.length ? toOptions(n.childrenList) : undefined,
  }));

/** The national tree from the member app's endpoint (app envelope), as cascader options. */
async function regionTree(): Promise<Option[]> {
  let res: Response;
  try {
    res = await fetch('/api/common/regionall', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
  } catch {
    // fetch rejects only when no response arrived, so this text is about the network; HTTP error
    // replies go on to the envelope check below.
    throw new Error('无法读取地区列表，请检查网络后重试');
  }
  // A body that is not JSON becomes {}, which has no code and therefore fails the next check with
  // the general text instead of a parse error.
  const body = (await res.json().catch(() => ({}))) as { code?: number; data?: RegionNode[]; message?: string };
  // Success is judged by the envelope, not by the HTTP status: code must be 1 and data an array.
  // The server's own message is preferred when it sent one.
  if (body.code !== 1 || !Array.isArray(body.data)) throw new Error(body.message || '无法读取地区列表');
  return toOptions(body.data) ?? [];
}

/**
 * Keyed by contract status, the same numbers as the status filter below: 0 lapsed, 1 awaiting the
 * deposit, 2 signed.
 */
const STATUS_COLORS: Record<number, string> = { 0: 'default', 1: 'gold', 2: 'green' };

function Contracts() {
  // Turns the form's values into the table's filters; only the typed mobile goes through
  // textFilter, as the two selects already hold plain numbers.
  const filter = useFilterForm((v: { types?: number; status?: number; mobile?: string }) => ({
    ...v,
    mobile: textFilter(v.mobile),
  }));
  const table = useServerTable<ContractRow>('/contracts', filter.filters);
  return (
    <>
      <FilterCard filter={filter} withReset>
        <ChoiceFilter
          name="types"
          label="级别"
          width={130}
          options={[
            { value: 1, label: '加盟商' },
            { value: 2, label: '旗舰经销商' },
          ]}
        />
        <ChoiceFilter
          name="status"
          label="状态"
          width={130}
          options={[
            { value: 1, label: '待缴预存款' },
            { value: 2, label: '已签约' },
            { value: 0, label: '已失效' },
          ]}
        />
        <Form.Item name="mobile" label="手机号">
          <Input allowClear style={{ width: 150 }} />
        </Form.Item>
      </FilterCard>
      <ServerTable<ContractRow>
        table={table}
        columns={[
          { title: '编号', dataIndex: 'id', width: 64 },
          {
            title: '会员',
            key: 'member',
            render: (_, c) => <RouteLink to={`/members/${c.member.id}`}>{c.member.mobile}</RouteLink>,
          },
          { title: '级别', dataIndex: 'types_text' },
          {
            title: '状态',
            dataIndex: 'status_text',
            render: (t: string, c) => <Tag color={STATUS_COLORS[c.status]}>{t}</Tag>,
          },
          {
            title: '申请时间',
            ...table.sortable('applied_at'),
            render: (t: number) => time(t),
          },
          {
            title: '签约时间',
            ...table.sortable('signed_at'),
            render: (t: number | null) => time(t),
          },
          {
            title: '预存款',
            key: 'deposit',
            // Amount and payment method go on the first line, order number and payment time on the
            // second. A payment type missing from PAYTYPES is shown by its raw code.
            render: (_, c) =>
              c.deposit ? (
                <span>
                  {cents(c.deposit.amount_cents)} · {PAYTYPES[c.deposit.paytype] ?? c.deposit.paytype}
                  <br />
                  <Typography.Text type="secondary">
                    {c.deposit.order_sn} · {time(c.deposit.paid_at)}
                  </Typography.Text>
                </span>
              ) : (
                '—'
              ),
          },
        ]}
      />
    </>
  );
}

interface MemberHit {
  id: number;
  mobile: string;
  nickname: string;
}

/**
 * Holds the member search, the region tree and the submission of one appointment. It calls onDone
 * only after the server accepted the post; on failure it stays open with the entered values and
 * the errors.
 */
function AppointForm({ onDone }: { onDone: () => void }) {
  const { message } = App.useApp();
  const [form] = Form.useForm<{ member_id: number; region: number[]; term: [Dayjs, Dayjs | null] }>();
  // The empty deps mean one load per mount. The dialog destroys its content when hidden, so
  // reopening it reads the tree again, which is also the way to try again after a failure; the
  // error text stands in as the cascader's placeholder.
  const regions = useRemote(regionTree, []);
  const [hits, setHits] = useState<MemberHit[]>([]);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  // Fills the member select from the server. The select's own filtering is switched off, because a
  // hit may match on a nickname or promotion code that its label does not contain.
  const search = async (q: string) => {
    // Below two characters after trimming no request is sent and the earlier hits stay listed.
    if (q.trim().length < 2) return;
    setSearching(true);
    try {
      setHits((await get<Page<MemberHit>>('/members', { q: q.trim(), pageSize: 20 })).items);
    } catch (err) {
      void message.error(err instanceof Error ? err.message : String(err));
    } finally {
      setSearching(false);
    }
  };
  // Runs only after the form's required rules have passed, so member, first region level and start
  // date are present here.
  const submit = async (v: { member_id: number; region: number[]; term: [Dayjs, Dayjs | null] }) => {
    setBusy(true);
    setError(undefined);
    try {
      // The region is the path chosen in the cascader, and levels not chosen are sent as null:
      // [11, 1101] gives province 11, city 1101 and no area. The term is widened to whole days in
      // the browser's time zone, so 1 to 3 March runs from 00:00:00 on the 1st to 23:59:59 on the
      // 3rd, with the last day included.
      await post('/agents', {
        member_id: v.member_id,
        province_id: v.region[0],
        city_id: v.region[1] ?? null,
        area_id: v.region[2] ?? null,
        starts_at: v.term[0].startOf('day').unix(),
        ends_at: v.term[1] ? v.term[1].endOf('day').unix() : null,
      });
      void message.success('已任命区域代理');
      onDone();
    } catch (err) {
      const fields = (err as { fields?: Record<string, string> }).fields;
      if (fields) {
        // The backend names the fields it was sent, but the form has one input for all three
        // region levels and one for both dates, so their errors are moved to that input. Names not
        // listed, such as member_id, are used unchanged.
        const where: Record<string, string> = {
          province_id: 'region',
          city_id: 'region',
          area_id: 'region',
          starts_at: 'term',
          ends_at: 'term',
        };
        // The cast to 'region' only satisfies the typed form; at run time the name can be any
        // mapped or original key.
        form.setFields(Object.entries(fields).map(([k, m]) => ({ name: (where[k] ?? k) as 'region', errors: [m] })));
      }
      // Set even when fields were marked, so a refusal that belongs to no single input is still
      // visible above the form.
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Form form={form} layout="vertical" onFinish={submit}>
      {error && (
        <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} data-testid="appoint-error" />
      )}
      <Form.Item name="member_id" label="会员" rules={[{ required: true, message: '请选择会员' }]}>
        <Select
          showSearch={{ filterOption: false, onSearch: (q) => void search(q) }}
          placeholder="输入手机号、昵称或推广码搜索"
          loading={searching}
          notFoundContent={searching ? '搜索中…' : '没有找到会员'}
          options={hits.map((m) => ({ value: m.id, label: `${m.mobile}${m.nickname ? ` · ${m.nickname}` : ''}` }))}
        />
      </Form.Item>
      <Form.Item
        name="region"
        label="代理区域"
        extra="可选到省、市或区县"
        rules={[{ required: true, message: '请选择代理区域' }]}
      >
        <Cascader
          options={regions.data}
          changeOnSelect
          placeholder={regions.error ?? '省 / 市 / 区县'}
          showSearch
          loading={regions.loading}
        />
      </Form.Item>
      <Form.Item
        name="term"
        label="代理期限"
        extra="结束日期可留空（长期）"
        rules={[{ required: true, message: '请选择开始日期' }]}
      >
        <DatePicker.RangePicker allowEmpty={[false, true]} />
      </Form.Item>
      <Button type="primary" htmlType="submit" loading={busy}>
        任命
      </Button>
    </Form>
  );
}

function AgentsList() {
  const { message } = App.useApp();
  const [state, setState] = useState<string | undefined>();
  // The chosen state is the only filter; clearing the select sets it back to undefined.
  const table = useServerTable<AgentRow>('/agents', { state });
  const [appointing, setAppointing] = useState(false);
  // One endpoint serves both cases: a running agency is ended and an upcoming appointment is
  // withdrawn. Only the wording differs, taken from the state the row had when it was loaded.
  const end = async (a: AgentRow) => {
    try {
      await post(`/agents/${a.id}/end`);
      void message.success(a.state === 'upcoming' ? '任命已撤销' : '代理已结束');
    } catch (err) {
      void message.error(err instanceof Error ? err.message : String(err));
    }
    // Reloads after a failure too, since a refusal may mean that the row on screen is out of date.
    table.reload();
  };
  return (
    <>
      <Space className="qv-filters">
        <Select
          allowClear
          placeholder="全部状态"
          style={{ width: 140 }}
          value={state}
          onChange={setState}
          options={[
            { value: 'running', label: '代理中' },
            { value: 'upcoming', label: '未开始' },
            { value: 'ended', label: '已结束' },
          ]}
        />
        <Button type="primary" icon={<PlusOutlined />} onClick={() => setAppointing(true)}>
          任命区域代理
        </Button>
      </Space>
      <ServerTable<AgentRow>
        table={table}
        columns={[
          { title: '编号', dataIndex: 'id', width: 64 },
          {
            title: '会员',
            key: 'member',
            render: (_, a) => <RouteLink to={`/members/${a.member.id}`}>{a.member.mobile}</RouteLink>,
          },
          { title: '区域', dataIndex: 'region_text' },
          { title: '期限', dataIndex: 'term_text' },
          {
            title: '开始',
            ...table.sortable('starts_at'),
            render: (t: number) => time(t),
          },
          {
            title: '状态',
            dataIndex: 'state_text',
            // The suffix marks terms that were cut short, which the tag colour alone does not tell
            // apart from those that ran out.
            render: (t: string, a) => (
              <Tag color={a.state === 'running' ? 'green' : a.state === 'upcoming' ? 'blue' : 'default'}>
                {a.ended_early ? `${t}（提前结束）` : t}
              </Tag>
            ),
          },
          {
            title: '操作',
            key: 'actions',
            // For ended rows the expression is false, which React renders as nothing, so the cell
            // stays empty.
            render: (_, a) =>
              a.state !== 'ended' && (
                <Popconfirm
                  title={
                    a.state === 'upcoming'
                      ? `撤销 ${a.member.mobile} 的 ${a.region_text} 任命（尚未开始，撤销后不留记录）？`
                      : `结束 ${a.member.mobile} 的 ${a.region_text} 代理？`
                  }
                  okText={a.state === 'upcoming' ? '撤销' : '结束'}
                  cancelText="取消"
                  onConfirm={() => end(a)}
                >
                  <Button size="small" danger>
                    {a.state === 'upcoming' ? '撤销任命' : '结束代理'}
                  </Button>
                </Popconfirm>
              ),
          },
        ]}
      />
      <Modal title="任命区域代理" open={appointing} footer={null} onCancel={() => setAppointing(false)} destroyOnHidden>
        <AppointForm
          onDone={() => {
            setAppointing(false);
            // The new agent is fetched from the server, because the form hands nothing back to the
            // list.
            table.reload();
          }}
        />
      </Modal>
    </>
  );
}

/**
 * Hidden tabs are destroyed, so switching tabs discards the filters held in the one being left and
 * loads its table anew on return.
 */
export function AgentsPage() {
  return (
    <div data-testid="agents-page">
      <Typography.Title level={4} style={{ marginTop: 0 }}>
        代理与签约
      </Typography.Title>
      <Tabs
        destroyOnHidden
        items={[
          { key: 'contracts', label: '签约记录', children: <Contracts /> },
          { key: 'agents', label: '区域代理', children: <AgentsList /> },
        ]}
      />
    </div>
  );
}
