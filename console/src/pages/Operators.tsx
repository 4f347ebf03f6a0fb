/*
 * Manages operator accounts: creating them, changing role or enabled state, and resetting
 * passwords. Each action posts first and then reloads the list, so the table shows the server's
 * state and not a local edit. Create and reset also answer with a password, which is held in page
 * state and displayed above the table. In the row of the operator who is logged in, the role and
 * enabled controls are disabled and the reset button is left out, so nobody can lock themselves
 * out from here.
 */
import { Alert, App, Button, Form, Input, Modal, Select, Space, Switch, Table, Tag, Typography } from 'antd';
import { useState } from 'react';

import { get, post } from '../api';
import { useSession } from '../auth';
import { applyFieldErrors, LoadError } from '../components/common';
import { useRemote } from '../components/useRemote';
import { time } from '../format';
import { type Role, ROLE_NAMES, ROLES } from '../roles';

interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  enabled: boolean;
  must_change_password?: boolean;
  created_at?: number;
  updated_at?: number;
}

/**
 * Built once from ROLES, whose order it keeps, and shared by the table's role column and the
 * create dialog.
 */
const roleOptions = ROLES.map((r) => ({ value: r, label: ROLE_NAMES[r] }));

/** The one-time password a create or reset answers, shown once. */
function OneTime({ name, password }: { name: string; password: string }) {
  // The copy button is given the password explicitly, because the visible child is a span element
  // and not a plain string.
  return (
    <Alert
      type="success"
      showIcon
      message={`操作员 ${name} 的一次性密码`}
      description={
        <>
          <Typography.Paragraph
            copyable={{ text: password }}
            style={{ fontSize: 18, fontFamily: 'monospace', margin: '8px 0' }}
          >
            <span data-testid="one-time-password">{password}</span>
          </Typography.Paragraph>
          <div>只显示这一次，请当面或通过安全渠道交给本人；首次登录时须修改密码。</div>
        </>
      }
    />
  );
}

export function OperatorsPage() {
  const session = useSession();
  const { message } = App.useApp();
  // Only the items are kept from the reply; the table has pagination switched off and does not
  // need the total.
  const list = useRemote(() => get<{ items: OperatorRow[]; total: number }>('/operators').then((r) => r.items), []);
  const [creating, setCreating] = useState(false);
  // The page's only copy of the password. The next create or reset replaces it, and leaving the
  // page drops it; reloading the list does not touch it.
  const [shown, setShown] = useState<{ name: string; password: string } | undefined>();
  const [form] = Form.useForm<{ name: string; role: Role }>();
  const [error, setError] = useState<string | undefined>();

  // The body carries just the field that changed, so a new role does not also send the enabled
  // state. The Select and Switch take their value from the row, so after a failed post they still
  // show the old one.
  const change = async (op: OperatorRow, body: { role?: Role; enabled?: boolean }) => {
    try {
      await post(`/operators/${op.id}`, body);
      void message.success('已保存');
      list.reload();
    } catch (err) {
      void message.error(err instanceof Error ? err.message : String(err));
    }
  };

  const reset = async (op: OperatorRow) => {
    try {
      const r = await post<{ password: string }>(`/operators/${op.id}/reset-password`);
      // The reply is typed with the password alone, so the name comes from the row that was
      // clicked.
      setShown({ name: op.name, password: r.password });
      list.reload();
    } catch (err) {
      void message.error(err instanceof Error ? err.message : String(err));
    }
  };

  const create = async (v: { name: string; role: Role }) => {
    setError(undefined);
    try {
      const r = await post<{ operator: OperatorRow; password: string }>('/operators', {
        name: v.name.trim(),
        role: v.role,
      });
      // Reached only when the post succeeded; after a failure the dialog stays open with what was
      // typed. The form instance belongs to the page and outlives the dialog's content, so the
      // fields are reset explicitly, which empties the name and puts the role back to service.
      setCreating(false);
      form.resetFields();
      // Uses the name from the reply, not the typed one, so the notice matches the account the
      // server returned.
      setShown({ name: r.operator.name, password: r.password });
      list.reload();
    } catch (err) {
      setError(applyFieldErrors(form, err));
    }
  };

  return (
    <div data-testid="operators-page">
      <Space style={{ width: '100%', justifyContent: 'space-between', marginBottom: 12 }}>
        <Typography.Title level={4} style={{ margin: 0 }}>
          操作员
        </Typography.Title>
        <Button type="primary" onClick={() => setCreating(true)}>
          新建操作员
        </Button>
      </Space>
      {shown && (
        <div style={{ marginBottom: 16 }}>
          <OneTime {...shown} />
        </div>
      )}
      <LoadError error={list.error} onRetry={list.reload} />
      <Table<OperatorRow>
        rowKey="id"
        size="middle"
        loading={list.loading}
        dataSource={list.data ?? []}
        pagination={false}
        columns={[
          { title: 'ID', dataIndex: 'id', width: 70 },
          {
            title: '登录名',
            dataIndex: 'name',
            // The ids are compared through optional chaining: with no operator in the session the
            // right side is undefined and no row is marked as the current login.
            render: (n: string, op) => (
              <Space>
                {n}
                {op.id === session.operator?.id && <Tag>当前登录</Tag>}
                {op.must_change_password && <Tag color="orange">待改密码</Tag>}
              </Space>
            ),
          },
          {
            title: '角色',
            dataIndex: 'role',
            // A choice is posted at once, with no separate save step. The selection shown changes
            // only when the reloaded list brings the new role.
            render: (r: Role, op) => (
              <Select
                size="small"
                style={{ width: 130 }}
                value={r}
                options={roleOptions}
                disabled={op.id === session.operator?.id}
                onChange={(role) => void change(op, { role })}
                aria-label={`${op.name} 的角色`}
              />
            ),
          },
          {
            title: '启用',
            dataIndex: 'enabled',
            render: (e: boolean, op) => (
              <Switch
                checked={e}
                disabled={op.id === session.operator?.id}
                onChange={(enabled) => void change(op, { enabled })}
                aria-label={`${op.name} 启用`}
              />
            ),
          },
          { title: '创建时间', dataIndex: 'created_at', render: (t?: number) => time(t) },
          { title: '更新时间', dataIndex: 'updated_at', render: (t?: number) => time(t) },
          {
            title: '操作',
            key: 'a',
            render: (_, op) =>
              op.id === session.operator?.id ? null : (
                <Button size="small" onClick={() => void reset(op)}>
                  重置密码
                </Button>
              ),
          },
        ]}
      />
      <Modal title="新建操作员" open={creating} footer={null} onCancel={() => setCreating(false)} destroyOnHidden>
        <Form form={form} layout="vertical" onFinish={create} initialValues={{ role: 'service' }}>
          {error && <Alert type="error" showIcon message={error} style={{ marginBottom: 16 }} />}
          <Form.Item name="name" label="登录名" rules={[{ required: true, whitespace: true, message: '请输入登录名' }]}>
            <Input maxLength={32} />
          </Form.Item>
          <Form.Item name="role" label="角色">
            <Select options={roleOptions} />
          </Form.Item>
          <Button type="primary" htmlType="submit">
            创建
          </Button>
        </Form>
      </Modal>
    </div>
  );
}
