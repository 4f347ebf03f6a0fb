/*
 * Passes a name and password to the session's login and shows the message of a failed try above
 * the form. Nothing here navigates after success; what follows depends on the session.
 */
import { LockOutlined, UserOutlined } from '@ant-design/icons';
import { Alert, Button, Card, Form, Input, Typography } from 'antd';
import { useState } from 'react';

import { useSession } from '../auth';

export function LoginPage() {
  const session = useSession();
  // Has to be undefined when there is no error, because the alert falls back to session.notice
  // through ??, which an empty string would not trigger.
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (values: { name: string; password: string }) => {
    setBusy(true);
    setError(undefined);
    try {
      // The name is trimmed, but the password goes as typed, since spaces can be part of it.
      await session.login(values.name.trim(), values.password);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="qv-login">
      <Card>
        <Typography.Title level={3} style={{ textAlign: 'center', marginTop: 0 }}>
          Quorvane 运营后台
        </Typography.Title>
        {(error ?? session.notice) && (
          <Alert
            type={error ? 'error' : 'warning'}
            showIcon
            message={error ?? session.notice}
            style={{ marginBottom: 16 }}
          />
        )}
        <Form layout="vertical" onFinish={submit} requiredMark={false}>
          <Form.Item label="登录名" name="name" rules={[{ required: true, whitespace: true, message: '请输入登录名' }]}>
            <Input prefix={<UserOutlined />} autoComplete="username" autoFocus />
          </Form.Item>
          <Form.Item label="密码" name="password" rules={[{ required: true, message: '请输入密码' }]}>
            <Input.Password prefix={<LockOutlined />} autoComplete="current-password" />
          </Form.Item>
          <Button type="primary" htmlType="submit" block loading={busy}>
            登录
          </Button>
        </Form>
      </Card>
    </div>
  );
}
